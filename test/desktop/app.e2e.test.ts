// The desktop host end to end: a real process, a real headless Chromium and
// the local HTTPS service, driven as a person would through taps and keys.
import assert from 'node:assert/strict';
import { chmod, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  assetsWith,
  DesktopRun,
  groupAlive,
  HostTmp,
  startHost,
  waitFor,
  type HostProcess,
} from '../support/desktop_app.js';

/** Asserts that `expected` occur in `lines` in this order, each after the one before. */
function assertInOrder(lines: readonly string[], expected: readonly (string | RegExp)[]): void {
  let at = 0;
  for (const want of expected) {
    const found = lines.findIndex((line, i) => i >= at && (typeof want === 'string' ? line === want : want.test(line)));
    assert.notEqual(found, -1, `missing ${String(want)} after line ${at} in:\n${lines.join('\n')}`);
    at = found + 1;
  }
}

async function pageLoaded(host: HostProcess, address: string, from: number): Promise<number> {
  const started = await host.line(`Page started loading: ${address}`, from);
  const finished = await host.line(`Page finished loading: ${address}`, started);
  assertInOrder(host.stdoutLines.slice(started, finished + 1), [
    `Page started loading: ${address}`,
    'WebView is loading (progress : 10%)',
    'WebView is loading (progress : 100%)',
    `Page finished loading: ${address}`,
  ]);
  return finished + 1;
}

test('the app shows the site, keeps to its rules and leaves on the back key', { timeout: 90_000 }, async (t) => {
  const run = await DesktopRun.start();
  const { host, service } = run;
  t.after(async () => {
    if (host.stderr) t.diagnostic(`host stderr:\n${host.stderr}`);
    await run.dispose();
  });
  const home = `${service.origin}/`;

  let at = await pageLoaded(host, home, 0);
  assertInOrder(host.stdoutLines, [
    'getConfig',
    'Response status: 200',
    /^Response body: \[\{\},\{"javascript":/,
    '',
    'certConfig: demo-app',
    `confUrl: ${home}`,
    `lurvo: ${service.origin}`,
    'api: /settings/',
    /^javascript: \/\/ The remote script/,
    '_WebViewState',
    'initState',
    `Page started loading: ${home}`,
    `Page finished loading: ${home}`,
  ]);
  assert.equal(service.settingsRequests, 1);
  // Nothing but the app's lines on standard output: each one is a line the app writes.
  assert.ok(
    host.stdoutLines.every((line) => !/DevTools|chromium|ERROR:/i.test(line)),
    host.stdoutLines.join('\n'),
  );

  const page = await run.page();
  assert.equal(await page.title(), 'Demo site');
  // The fixed page script and the remote script ran in the page.
  assert.equal(await page.evaluate(() => document.documentElement.dataset.remoteScript), 'ran');
  // Nothing of the host is reachable from the page's own world.
  assert.equal(await page.evaluate(() => Object.keys(window).filter((k) => k.startsWith('__desktop')).length), 0);

  // Links the policy hands to the device: the opener gets them, the page stays.
  await page.tap('#mail');
  await waitFor('mailto: at the opener', () => run.opened().length === 1);
  await page.tap('#download');
  await waitFor('the downloads address at the opener', () => run.opened().length === 2);
  assert.deepEqual(run.opened(), [['mailto:hello@example.com'], [`${service.origin}/downloads/brochure.txt`]]);
  assert.equal(page.url(), home);
  assert.equal(await page.title(), 'Demo site');
  assert.ok(
    !host.stdoutLines.slice(at).some((line) => line.startsWith('Page started loading: ')),
    'a cancelled navigation started no page',
  );

  // A followed link, then a new-window link that opens in the one pane.
  await page.tap('#popup');
  at = await pageLoaded(host, `${service.origin}/popup.html`, at);
  await page.tap('#blank');
  at = await pageLoaded(host, `${service.origin}/page2.html`, at);
  assert.equal(await run.pageCount(), 1);
  assert.equal(page.url(), `${service.origin}/page2.html`);

  // A page's own script cannot press the back key; the person can.
  const beforeBack = at;
  await page.evaluate(() => {
    for (const key of ['Escape', 'BrowserBack'])
      window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  });
  await page.keyboard.press('Escape');
  at = await pageLoaded(host, `${service.origin}/popup.html`, at);
  const pressLines = host.stdoutLines.slice(beforeBack, at).filter((line) => line.startsWith('getScrollY:'));
  assert.deepEqual(pressLines, ['getScrollY:  0'], 'one press, the trusted one');
  assert.ok(!host.stdoutLines.slice(beforeBack, at).includes('canGoForward'));

  await page.keyboard.down('Alt');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.up('Alt');
  at = await pageLoaded(host, home, at);
  assert.ok(
    host.stdoutLines.slice(beforeBack, at).includes('canGoForward'),
    'the pages left behind are forward entries',
  );

  // The app-open notice goes out once the person has stayed on a page long enough.
  await waitFor('the app-open notice', () => service.appOpens.length >= 1, 20_000);
  assert.equal(service.appOpens[0]?.body, 'lurvo_app_open=demo-app');
  assert.equal(service.appOpens[0]?.origin, service.origin);
  let cookie: string | undefined;
  const deadline = Date.now() + 5_000;
  while (cookie === undefined && Date.now() < deadline) {
    cookie = (await page.cookies()).find((c) => c.name === 'lurvo_app_open')?.value;
    if (cookie === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.equal(cookie, '1', 'the answer set the once-a-day cookie');

  // At the first page the back key leaves the app.
  await page.keyboard.press('Escape');
  assert.equal(await host.exitCode(), 0);
  assert.equal(service.appOpens.length, 1, 'one app-open notice in the whole run');
  // home, popup.html, page2.html, then back to popup.html and home
  assert.equal(host.stdoutLines.filter((line) => line.startsWith('Page started loading: ')).length, 5);
  assert.deepEqual(run.tmp.left(), [], 'nothing left in the temporary folder');
});

const BROKEN_CONFIGS: ReadonlyArray<{ name: string; text: string | undefined; problem: RegExp }> = [
  { name: 'no packaged file', text: undefined, problem: /app_config\.json/ },
  { name: 'a JSON array', text: '[1, 2]', problem: /app_config\.json/ },
  {
    name: 'no "cert" value',
    text: '{"url": "https://localhost:1/", "lurvo": "https://localhost:1", "api": "/s/"}',
    problem: /cert/,
  },
  {
    name: 'a javascript: first address',
    text: '{"url": "javascript:alert(1)//http:", "lurvo": "https://localhost:1", "api": "/s/", "cert": "c"}',
    problem:
      /"url" is "javascript:alert\(1\)\/\/http:", which the app cannot show; it must be the http or https address/,
  },
];

for (const broken of BROKEN_CONFIGS) {
  test(`a broken packaged configuration (${broken.name}) ends with a clear message`, { timeout: 30_000 }, async (t) => {
    const assets = await assetsWith(broken.text);
    t.after(() => rm(assets, { recursive: true, force: true }));
    const tmp = await HostTmp.make();
    t.after(() => tmp.dispose());
    const host = startHost(['--assets', assets], tmp.env);
    t.after(() => host.kill());
    const code = await host.exitCode();
    assert.equal(code, 2);
    assert.deepEqual(tmp.left(), [], 'the browser had started; its files are gone');
    // The file that was read, in the folder given with --assets.
    assert.ok(host.stderr.startsWith(`${join(assets, 'app_config.json')}: `), host.stderr);
    assert.match(host.stderr, broken.problem);
    assert.equal(host.stdoutLines[0], 'getConfig');
    assert.ok(!host.stdoutLines.includes('_WebViewState'), 'no screen was shown');
  });
}

test('without a browser the host says how to install one', { timeout: 15_000 }, async (t) => {
  const tmp = await HostTmp.make();
  t.after(() => tmp.dispose());
  const host = startHost(['--chromium', '/nonexistent/chromium'], tmp.env);
  assert.equal(await host.exitCode(), 1);
  assert.deepEqual(tmp.left(), []);
  assert.match(host.stderr, /apt-get install chromium/);
  assert.match(host.stderr, /--chromium PATH or CHROMIUM_PATH/);
  assert.deepEqual(host.stdoutLines, []);
});

// Closing the window ends the app like leaving it; a browser that dies is a failure, not a normal end.
test('a closed window ends with status 0, a browser that dies with a failure', { timeout: 60_000 }, async (t) => {
  for (const ending of ['window closed', 'browser killed'] as const) {
    const run = await DesktopRun.start();
    t.after(() => run.dispose());
    await run.host.line(/^Page finished loading: /);
    if (ending === 'window closed') {
      const page = await run.page();
      await page.close();
    }
    const browserPid = run.browserPid();
    if (ending === 'browser killed') process.kill(browserPid, 'SIGKILL');
    const code = await run.host.exitCode();
    if (ending === 'window closed') {
      assert.equal(code, 0, run.host.stderr);
      // Calls cut short by the closing are no failure to report.
      assert.equal(run.host.stderr, '');
    } else {
      assert.equal(code, 1);
      assert.match(run.host.stderr, /The browser was ended by SIGKILL/);
    }
    assert.deepEqual(run.tmp.left(), [], `${ending}: nothing left in the temporary folder`);
    assert.ok(!groupAlive(browserPid), `${ending}: none of the browser's processes left`);
  }
});

// The endings a person brings about from outside: each closes the window,
// ends the browser with all its helpers and leaves nothing behind.
const SIGNAL_ENDINGS: ReadonlyArray<[NodeJS.Signals, number]> = [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
];

for (const [signal, status] of SIGNAL_ENDINGS) {
  test(`${signal} ends the app with status ${status} and leaves nothing behind`, { timeout: 30_000 }, async (t) => {
    const run = await DesktopRun.start();
    t.after(() => run.dispose());
    await run.host.line(/^Page finished loading: /);
    const browserPid = run.browserPid();
    run.host.child.kill(signal);
    assert.equal(await run.host.exitCode(), status);
    assert.equal(run.host.stderr, '', 'a signal is no failure to report');
    assert.deepEqual(run.tmp.left(), []);
    assert.ok(!groupAlive(browserPid), "none of the browser's processes left");
  });
}

test(
  'a temporary folder deep enough to overflow a socket path still starts the browser, and is left empty',
  { timeout: 30_000 },
  async (t) => {
    const run = await DesktopRun.start({ deepTmp: true });
    t.after(() => run.dispose());
    await run.host.line(/^Page finished loading: /);
    run.host.child.kill('SIGTERM');
    assert.equal(await run.host.exitCode(), 143, run.host.stderr);
    assert.deepEqual(run.tmp.left(), []);
  },
);

// Refused before anything starts: no browser, no configuration exchange, nothing made.
const USAGE_ERRORS: ReadonlyArray<{ args: string[]; message: RegExp }> = [
  {
    args: ['--app-open-host', 'localhost:8443/x'],
    message: /^--app-open-host needs host\[:port\].*not "localhost:8443\/x" /,
  },
  {
    args: ['--opener', '/nonexistent/opener --flag'],
    message: /^--opener: "\/nonexistent\/opener" was not found or cannot be run /,
  },
  { args: ['--debug-port', '70000'], message: /^--debug-port needs a port from 1 to 65535, not "70000" / },
  { args: ['--assets', '/nonexistent/assets'], message: /^--assets \/nonexistent\/assets: no such folder /m },
  {
    args: ['--profile', process.execPath],
    message: new RegExp(
      `^--profile ${process.execPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: a file, not a folder `,
      'm',
    ),
  },
];

for (const { args, message } of USAGE_ERRORS) {
  test(`bad options end at once with status 64: ${args.join(' ')}`, { timeout: 15_000 }, async (t) => {
    const tmp = await HostTmp.make();
    t.after(() => tmp.dispose());
    const host = startHost(args, tmp.env);
    t.after(() => host.kill());
    assert.equal(await host.exitCode(), 64);
    assert.match(host.stderr, message);
    assert.match(host.stderr, /^[^\n]* \(--help lists the options\)\n$/, 'one line');
    assert.deepEqual(host.stdoutLines, [], 'the app never started');
    assert.deepEqual(tmp.left(), []);
    assert.deepEqual(tmp.dataLeft(), [], 'no profile made');
  });
}

test("a failed open is one line on standard error, without the opener's own output", { timeout: 60_000 }, async (t) => {
  const dir = await HostTmp.make();
  t.after(() => dir.dispose());
  const opener = join(dir.dir, 'noisy-opener');
  await writeFile(
    opener,
    '#!/bin/sh\nfor i in 1 2 3 4 5 6 7 8 9 10; do echo "xdg-mime: no method available for opening $1" >&2; echo out; done\nexit 4\n',
  );
  await chmod(opener, 0o755);
  const run = await DesktopRun.start({ opener });
  t.after(() => run.dispose());
  await run.host.line(/^Page finished loading: /);
  const page = await run.page();
  await page.tap('#mail');
  await waitFor('the line about the failed open', () => run.host.stderr.includes('\n'));
  // Anything more would come within a moment of the first line.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(run.host.stderr.split('\n'), [
    `The opener ${opener} answered no (exit status 4) for "mailto:hello@example.com"; install a program for such addresses, or check the --opener command.`,
    '',
  ]);
  assert.ok(!run.host.stdoutLines.includes('out'), "the opener's output is no log line");
});

test('a DevTools window is closed as soon as it opens: content debugging is off', { timeout: 60_000 }, async (t) => {
  const run = await DesktopRun.start();
  t.after(() => run.dispose());
  await run.host.line(/^Page finished loading: /);
  const page = await run.page();
  const browser = await run.browserClient();
  const session = await browser.target().createCDPSession();
  const devToolsTargets = async () =>
    (await session.send('Target.getTargets')).targetInfos.filter((info) => info.url.startsWith('devtools://'));
  const { targetInfos } = await session.send('Target.getTargets');
  const pageTarget = targetInfos.find((info) => info.type === 'page' && !info.url.startsWith('devtools://'));
  assert.ok(pageTarget);
  // What F12 or Ctrl+Shift+I do at a window, asked the browser's own way.
  const { targetId } = await session.send('Target.openDevTools', { targetId: pageTarget.targetId });
  assert.ok(targetId, 'the browser opened a DevTools window');
  let left = await devToolsTargets();
  const deadline = Date.now() + 5_000;
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    left = await devToolsTargets();
  }
  assert.deepEqual(left, [], 'no DevTools window stays open');
  assert.equal(await page.title(), 'Demo site', 'the app goes on');
  assert.equal(run.host.stderr, '');
});
