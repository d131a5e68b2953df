// The app touches only its own folders: the browser's certificates stay in
// the run, a start that fails leaves nothing new, and what killed runs left
// in the temporary folder goes with a later start. Real app processes
// against the local service, each with a data folder of the test's own.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import puppeteer from 'puppeteer-core';
import { writeDemoAssets } from '../../demo/run_demo.js';
import { startLocalService, type LocalService } from '../../service/local_service.js';
import { assetsWith, groupAlive, HostTmp, startHost, waitFor, type HostProcess } from '../support/desktop_app.js';
import { unusedPort } from '../support/https_servers.js';

/**
 * The one part of the test context the helper needs, so it does not depend on the full type.
 */
type After = { after(fn: () => Promise<void> | void): void };

/**
 * Sets up what a start that reaches the site needs, and registers the clean-up with the calling
 * test. The assets are written from the running service, so the service has to start first.
 */
async function serviceAndAssets(t: After): Promise<{ service: LocalService; assets: string; tmp: HostTmp }> {
  const service = await startLocalService();
  const assets = await writeDemoAssets(service);
  const tmp = await HostTmp.make();
  t.after(async () => {
    await service.close();
    await rm(assets, { recursive: true, force: true });
    await tmp.dispose();
  });
  return { service, assets, tmp };
}

/**
 * Asks the app to stop and waits until it has. A failed wait is swallowed, because tests call this
 * in their body and again as a clean-up step, when the process may long be gone.
 */
async function ended(host: HostProcess): Promise<void> {
  host.kill();
  await host.exitCode().catch(() => undefined);
}

/** Whether the window's page shows the service's site rather than an error page. */
async function showsSite(debugPort: number): Promise<boolean> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: null });
  try {
    const [page] = await browser.pages();
    if (!page) throw new Error('no page');
    // Runs inside the page. The element with the id `mail` is the mark of the site; an error page
    // has none.
    return await page.evaluate(() => document.getElementById('mail') !== null);
  } finally {
    // Disconnecting leaves the browser running; closing it would take away the window of the app
    // under test.
    await browser.disconnect();
  }
}

/** Every file below `dir` with a digest of its content, to see that nothing in it changed. */
function contents(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  // Sorted, so the keys come in the same order whatever order the file system lists them in.
  for (const name of readdirSync(dir, { recursive: true }).map(String).sort()) {
    try {
      files[name] = createHash('sha256')
        .update(readFileSync(join(dir, name)))
        .digest('hex');
    } catch {
      // Reading a folder as a file throws, so folders land here and still appear in the listing
      // under their name.
      files[name] = 'folder';
    }
  }
  return files;
}

test(
  "the browser's certificate store is the run's own: a root in the user's store is not trusted, and none is made there",
  { timeout: 90_000 },
  async (t) => {
    const { service, assets, tmp } = await serviceAndAssets(t);
    // The pass without a user store has to come first: it expects an empty data folder, and the
    // second pass puts a store there that stays.
    for (const userStore of [false, true]) {
      const nssDb = join(tmp.dataDir, 'pki', 'nssdb');
      if (userStore) {
        // The user trusts the service's root in their own store; the app's HTTPS client does not.
        await mkdir(nssDb, { recursive: true });
        // Adds the service's root to the user's store; `C,,` marks it as a trusted authority for
        // TLS servers and for nothing else.
        execFileSync('certutil', ['-d', `sql:${nssDb}`, '-A', '-t', 'C,,', '-n', 'users-own', '-i', service.rootFile]);
      }
      // Taken before the start, so that any file the app or its browser changes, adds or removes
      // in the store shows up in the comparison afterwards.
      const before = userStore ? contents(nssDb) : {};
      const debugPort = await unusedPort();
      // Started without `--ca`, so the service's root is known at most to the user's own store.
      const host = startHost(
        ['--assets', assets, '--app-open-host', service.host, '--temporary-profile', '--debug-port', String(debugPort)],
        tmp.env,
      );
      t.after(() => ended(host));
      // This line is also printed when the page that loaded is an error page, so it says when to
      // look, and `showsSite` says what is there.
      await host.line(`Page finished loading: ${service.origin}/`, 0, 30_000);
      assert.equal(await showsSite(debugPort), false, `user store ${userStore}: the site's certificate is not trusted`);
      // The app has to be gone before the folders are examined, as its temporary folder is there
      // for as long as it runs.
      await ended(host);
      if (userStore) {
        // The expected list is the store's two folders plus the files found before the start, so
        // one extra file anywhere in the data folder fails the test.
        assert.deepEqual(tmp.dataLeft(), ['pki', 'pki/nssdb', ...Object.keys(before).map((f) => `pki/nssdb/${f}`)]);
        assert.deepEqual(contents(nssDb), before, "the user's store is untouched");
      } else {
        assert.deepEqual(tmp.dataLeft(), [], 'nothing made in the user data folder');
      }
      assert.deepEqual(tmp.left(), [], `user store ${userStore}: the run's own store went with it`);
    }
  },
);

test(
  'with --ca the browser trusts that root, from a store of the run that goes with it',
  { timeout: 60_000 },
  async (t) => {
    const { service, assets, tmp } = await serviceAndAssets(t);
    const debugPort = await unusedPort();
    const host = startHost(
      [
        ...['--assets', assets, '--app-open-host', service.host, '--ca', service.rootFile],
        ...['--temporary-profile', '--debug-port', String(debugPort)],
      ],
      tmp.env,
    );
    t.after(() => ended(host));
    await host.line(`Page finished loading: ${service.origin}/`, 0, 30_000);
    // The start differs from the one in the test above by `--ca` alone, so the site showing here
    // is due to that option.
    assert.equal(await showsSite(debugPort), true);
    await ended(host);
    assert.deepEqual(tmp.dataLeft(), []);
    assert.deepEqual(tmp.left(), []);
  },
);

/**
 * The first key is `ulr`. The row about the root certificate turns it into `url`, so that its
 * start gets past the configuration and fails on the certificate.
 */
const MISSPELT = '{"ulr": "https://localhost:1/", "lurvo": "https://localhost:1", "api": "/s/", "cert": "x"}';

// Each start fails before the site is shown; the folder it would keep its web state in is looked at after.
const FAILED_STARTS: ReadonlyArray<{
  name: string;
  config: string | undefined;
  /**
   * `app` and `new data folder` pass no `--profile`; the latter points `XDG_DATA_HOME` at a folder
   * that does not exist. `new` and `existing` both name one, and differ in whether it is there
   * before the start.
   */
  profile: 'app' | 'new' | 'existing' | 'new data folder';
  args?: string[];
  /** The text of a --ca file given to the start. */
  ca?: string;
  /**
   * The rows with a bad or absent configuration expect 2, those with a failing browser or root
   * certificate 1. The row without a browser has the misspelt key as well and still expects 1, so
   * the browser's absence is what must end that start.
   */
  status: number;
  message?: RegExp;
}> = [
  { name: 'a misspelt key, the app profile', config: MISSPELT, profile: 'app', status: 2 },
  { name: 'no packaged configuration, the app profile', config: undefined, profile: 'app', status: 2 },
  { name: 'a misspelt key, a data folder not there yet', config: MISSPELT, profile: 'new data folder', status: 2 },
  { name: 'a misspelt key, a new --profile', config: MISSPELT, profile: 'new', status: 2 },
  { name: 'a misspelt key, an existing --profile', config: MISSPELT, profile: 'existing', status: 2 },
  {
    name: 'no browser, the app profile',
    config: MISSPELT,
    profile: 'app',
    args: ['--chromium', '/nonexistent/chromium'],
    status: 1,
  },
  {
    name: 'a --ca root the browser cannot be made to trust, the app profile',
    config: MISSPELT.replace('"ulr"', '"url"'),
    profile: 'app',
    ca: '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n',
    status: 1,
    message: /^The root certificate .*could not be trusted in the browser: .+\n$/,
  },
];

for (const row of FAILED_STARTS) {
  test(`a start that fails leaves nothing new behind: ${row.name}`, { timeout: 30_000 }, async (t) => {
    const assets = await assetsWith(row.config);
    const tmp = await HostTmp.make();
    t.after(async () => {
      await rm(assets, { recursive: true, force: true });
      await tmp.dispose();
    });
    // Two levels deep, with neither there at first, so a start that removes the profile but
    // forgets its parent is noticed.
    const profileDir = join(tmp.dataDir, 'chosen', 'profile');
    const env =
      row.profile === 'new data folder' ? { ...tmp.env, XDG_DATA_HOME: join(tmp.dataDir, 'a', 'b') } : tmp.env;
    if (row.profile === 'existing') {
      await mkdir(profileDir, { recursive: true });
      // A marker from before the start. If the profile were removed and made afresh, this file
      // would be missing.
      await writeFile(join(profileDir, 'kept'), 'web state');
    }
    const profileArgs = row.profile === 'new' || row.profile === 'existing' ? ['--profile', profileDir] : [];
    const caArgs = [];
    if (row.ca !== undefined) {
      // Kept in the assets folder, which is outside the folders checked for leftovers and is
      // removed after the test.
      await writeFile(join(assets, 'root.pem'), row.ca);
      caArgs.push('--ca', join(assets, 'root.pem'));
    }
    const host = startHost(['--assets', assets, ...profileArgs, ...caArgs, ...(row.args ?? [])], env);
    t.after(() => ended(host));
    // Standard error is the assertion's message, so a wrong status shows what the app said.
    assert.equal(await host.exitCode(), row.status, host.stderr);
    if (row.message) assert.match(host.stderr, row.message);
    if (row.profile === 'existing') {
      assert.ok(existsSync(join(profileDir, 'kept')), 'an existing profile is never removed');
      assert.ok(!existsSync(join(profileDir, 'app.lock')), 'and it is given up');
      // What lies inside the profile is read from disk, so files the start added there are
      // accepted. Anything beside the profile is not.
      assert.deepEqual(tmp.dataLeft(), [
        'chosen',
        'chosen/profile',
        ...readdirSync(profileDir, { recursive: true })
          .map((f) => `chosen/profile/${String(f)}`)
          .sort(),
      ]);
    } else {
      assert.deepEqual(tmp.dataLeft(), [], 'no profile, nor the folders made for it');
    }
    assert.deepEqual(tmp.left(), []);
  });
}

/** The browser's process, which leads the group of its helpers. */
function browserOf(host: HostProcess): number {
  // `-P` picks the children of the app's process and `-o` the oldest of them, so helpers started
  // later are passed over.
  return Number(
    execFileSync('pgrep', ['-P', String(host.child.pid), '-o'])
      .toString()
      .trim(),
  );
}

test(
  "a start removes what killed runs left in the temporary folder, never a running app's nor anything else",
  { timeout: 90_000 },
  async (t) => {
    const { service, assets, tmp } = await serviceAndAssets(t);
    const args = ['--assets', assets, '--ca', service.rootFile, '--app-open-host', service.host, '--temporary-profile'];
    // Finds a run's folder by comparing the listing before and after the start. That works only
    // while starts follow one another; two at once would each see both new folders.
    const started = async (): Promise<{ host: HostProcess; home: string }> => {
      const before = new Set(tmp.left());
      const host = startHost(args, tmp.env);
      t.after(() => ended(host));
      // Waiting for the page ensures the start is complete and its folder made before the second
      // listing.
      await host.line(/^Page finished loading: /, 0, 30_000);
      const made = tmp.left().filter((name) => !before.has(name));
      assert.equal(made.length, 1, `one folder of the run: ${made.join(', ')}`);
      return { host, home: made[0]! };
    };
    // A person's folders that only look alike, and one of the test's own.
    const others = ['desktop-host-abc123', 'desktop-host-notes', 'other-program'];
    // The inner folder means these are not empty, so their survival does not hang on what they
    // lack.
    for (const name of others) await mkdir(join(tmp.dir, name, 'home'), { recursive: true });

    const running = await started();
    const killed = await started();
    // Looked up while the app is alive: once it dies, its children get another parent and can no
    // longer be found through its pid.
    const browser = browserOf(killed.host);
    // SIGKILL cannot be caught, so the app gets no chance to clean up and its folder stays behind.
    killed.host.child.kill('SIGKILL');
    await killed.host.exitCode();
    // The negative number addresses the whole process group, so the browser's helpers end along
    // with it.
    process.kill(-browser, 'SIGKILL');
    // The next start should meet a folder that no process uses any more, so the group has to be
    // gone first.
    await waitFor("the killed run's browser gone", () => !groupAlive(browser));
    // Without this check the test could pass although there was nothing for the later start to
    // remove.
    assert.ok(tmp.left().includes(killed.home), 'a killed run leaves its folder');

    const later = await started();
    // Polled, because the removal need not be finished when the later run's page has loaded.
    await waitFor(`the killed run's folder ${killed.home} removed`, () => !tmp.left().includes(killed.home));
    assert.ok(tmp.left().includes(running.home), "the running app's folder stays");
    for (const name of others) assert.ok(tmp.left().includes(name), `${name} stays`);
    assert.equal(await showsNothingWrong(running.host), true);

    await ended(later.host);
    await ended(running.host);
    // Both remaining apps were stopped normally and took their folders along, so just the three
    // unrelated ones are left.
    assert.deepEqual(tmp.left().sort(), [...others].sort());
  },
);

/** The running app went on undisturbed: no failure on standard error, still running. */
async function showsNothingWrong(host: HostProcess): Promise<boolean> {
  // A short pause gives trouble caused by the removal time to reach standard error or end the
  // process.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // `exitCode` stays null as long as the child has not exited.
  return host.stderr === '' && host.child.exitCode === null;
}

test('a start that shows the site keeps the profile folder it made', { timeout: 60_000 }, async (t) => {
  const { service, assets, tmp } = await serviceAndAssets(t);
  // Neither `new` nor `profile` exists yet. This is the counterpart to the failed starts, where
  // folders made for a profile have to go again.
  const profileDir = join(tmp.dataDir, 'new', 'profile');
  const host = startHost(
    ['--assets', assets, '--ca', service.rootFile, '--app-open-host', service.host, '--profile', profileDir],
    tmp.env,
  );
  t.after(() => ended(host));
  await host.line(`Page finished loading: ${service.origin}/`, 0, 30_000);
  // Stopped by hand instead of through `ended`, because the exit status matters here: 143 is 128
  // plus 15, the number of SIGTERM.
  host.kill();
  assert.equal(await host.exitCode(), 143);
  // A file the browser itself writes, so its presence shows that real web state was kept and not
  // just an empty folder.
  assert.ok(existsSync(join(profileDir, 'Default', 'Preferences')), 'the web state stays for the next start');
  assert.deepEqual(tmp.left(), []);
});
