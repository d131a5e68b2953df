// The app's web state kept between starts, as a phone's web view keeps it:
// real app processes on one profile folder against the local service.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import puppeteer from 'puppeteer-core';
import { writeDemoAssets } from '../../demo/run_demo.js';
import { LOCK_FILE } from '../../hosts/desktop/browser/profile.js';
import { startLocalService, type LocalService } from '../../service/local_service.js';
import { HostTmp, startHost, waitFor, type HostProcess } from '../support/desktop_app.js';
import { unusedPort } from '../support/https_servers.js';

/** Longer than the page script's 6 s before it sends the app-open notice. */
const NOTICE_WAIT_MS = 8000;

/**
 * Gives a test its own service, assets, profile folder and temporary folder. The start function it
 * returns may be called several times, and each process is remembered for the clean-up.
 */
async function setUp(t: { after(fn: () => Promise<void>): void }) {
  const service = await startLocalService();
  const assets = await writeDemoAssets(service);
  const profile = await mkdtemp(join(tmpdir(), 'desktop-profile-'));
  const tmp = await HostTmp.make();
  const hosts: HostProcess[] = [];
  // The order matters: processes are told to end and waited for first, since they still use the
  // service and write to the folders. A failed wait is swallowed so that the rest is still cleaned
  // up.
  t.after(async () => {
    for (const host of hosts) host.kill();
    await Promise.all(hosts.map((host) => host.exitCode().catch(() => undefined)));
    await service.close();
    await Promise.all([assets, profile].map((dir) => rm(dir, { recursive: true, force: true })));
    await tmp.dispose();
  });
  const start = async (profileArgs: string[]) => {
    // Each start gets a port of its own, because one test has two starts alive at the same time.
    const debugPort = await unusedPort();
    const args = ['--assets', assets, '--ca', service.rootFile, '--app-open-host', service.host];
    const host = startHost([...args, ...profileArgs, '--debug-port', String(debugPort)], tmp.env);
    hosts.push(host);
    return { host, debugPort };
  };
  return { service, profile, tmp, start };
}

/** The cookies the window's page sees, read through the run's DevTools port. */
async function pageCookies(debugPort: number, set?: string): Promise<string> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: null });
  try {
    const [page] = await browser.pages();
    if (!page) throw new Error('no page');
    // Without a cookie to set this only reads. The browser gives back names and values without
    // attributes, so "kept=yes; max-age=86400; path=/" reads as "kept=yes".
    return await page.evaluate((cookie) => {
      if (cookie) document.cookie = cookie;
      return document.cookie;
    }, set);
  } finally {
    // Disconnecting leaves the browser running; closing it here would end the app under test.
    await browser.disconnect();
  }
}

async function startToFirstPage(start: () => Promise<{ host: HostProcess; debugPort: number }>) {
  const run = await start();
  await run.host.line(/^Page finished loading: /, 0, 30_000);
  return run;
}

/**
 * A notice that is not sent gives no event to wait for, so the count is read after a fixed time.
 */
function noticesAfter(service: LocalService, ms: number): Promise<number> {
  return new Promise((resolve) => setTimeout(() => resolve(service.appOpens.length), ms));
}

test(
  'a cookie set by a page is there after a restart, and gone with a temporary profile; two starts within a day send one notice',
  { timeout: 120_000 },
  async (t) => {
    const { service, profile, tmp, start } = await setUp(t);

    const first = await startToFirstPage(() => start(['--profile', profile]));
    // The max-age of one day makes this a lasting cookie. Without it the browser would treat it as
    // a session cookie, which is not meant to outlive the run.
    assert.equal(await pageCookies(first.debugPort, 'kept=yes; max-age=86400; path=/'), 'kept=yes');
    await waitFor("the first start's notice", () => service.appOpens.length === 1, NOTICE_WAIT_MS * 2);
    // The page sets its once-a-day cookie when the service's answer comes, a moment after the service has the notice.
    let set = '';
    const deadline = Date.now() + 5000;
    // Each look opens a new DevTools connection. After 5 s the loop gives up and the match below
    // fails, showing the cookies last seen.
    while (!set.includes('lurvo_app_open=1') && Date.now() < deadline) set = await pageCookies(first.debugPort);
    assert.match(set, /lurvo_app_open=1/);
    first.host.kill();
    // 143 is 128 + 15, the usual exit code for an end by SIGTERM. Waiting for it also makes sure
    // that the lock is looked for only after the process has gone.
    assert.equal(await first.host.exitCode(), 143);
    assert.equal(existsSync(join(profile, LOCK_FILE)), false, 'the profile is given up at the end');

    const second = await startToFirstPage(() => start(['--profile', profile]));
    // Sorted, as the order in which the browser lists cookies is not what is tested here.
    const cookies = (await pageCookies(second.debugPort)).split('; ').sort();
    assert.deepEqual(cookies, ['kept=yes', 'lurvo_app_open=1']);
    // The wait of 8 s outlasts the page script's 6 s, so a count still at 1 means that the second
    // start held its notice back.
    assert.equal(await noticesAfter(service, NOTICE_WAIT_MS), 1, 'the second start within a day sends no notice');
    second.host.kill();
    await second.host.exitCode();

    const temporary = await startToFirstPage(() => start(['--temporary-profile']));
    assert.equal(await pageCookies(temporary.debugPort), '');
    // The service counts over all runs: 2 is the first start's notice plus this one, sent because
    // the empty profile has no once-a-day cookie.
    await waitFor("the temporary profile's notice", () => service.appOpens.length === 2, NOTICE_WAIT_MS * 2);
    temporary.host.kill();
    await temporary.host.exitCode();
    assert.deepEqual(tmp.left(), [], 'nothing of the runs stays in the temporary folder');
    assert.ok(existsSync(join(profile, 'Default', 'Cookies')), 'the kept profile stays');
  },
);

test(
  'a second start on a running profile says so in one line and ends with 1; a crashed run leaves a profile the next start can take',
  { timeout: 90_000 },
  async (t) => {
    const { profile, start } = await setUp(t);
    const running = await startToFirstPage(() => start(['--profile', profile]));

    // Started without waiting for a page, as this run is expected to end before it loads one.
    const second = await start(['--profile', profile]);
    assert.equal(await second.host.exitCode(), 1);
    const pid = running.host.child.pid;
    // The whole of standard error is compared, so a stack trace or a second line would fail. The
    // process named must be the first start's own.
    assert.equal(
      second.host.stderr,
      `The app is already running with the profile ${profile} (process ${pid}); close that window first, or start with --temporary-profile.\n`,
    );
    assert.deepEqual(second.host.stdoutLines, [], 'the second start ran nothing of the app');
    assert.equal(await pageCookies(running.debugPort, 'still=here'), 'still=here', 'the running app goes on');

    // SIGKILL cannot be caught, so no clean-up code of the app runs and the lock file stays, as
    // after a real crash.
    running.host.child.kill('SIGKILL');
    await running.host.exitCode();
    assert.ok(existsSync(join(profile, LOCK_FILE)), 'a crash leaves its lock behind');
    // The next start takes the profile over from the dead holder, and the empty standard error
    // shows that it does so without a word.
    const after = await startToFirstPage(() => start(['--profile', profile]));
    assert.equal(after.host.stderr, '');
    after.host.kill();
    assert.equal(await after.host.exitCode(), 143);
  },
);
