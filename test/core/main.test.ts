/*
 * Runs `main` against a platform built from recording parts and checks which start-up path it
 * takes. Each test builds its platform with `startupPlatform`, awaits `main` and then reads what
 * the toolkit, the console or the uncaught handler recorded. A start that works leaves the steps
 * binding and runApp, while a configuration that cannot be used leaves binding and failure. The
 * servers are started once and shared, so the tests that fetch settings use a path of their own.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { AppShell, Platform, UiToolkit } from '../../src/platform/index.js';
import { main } from '../../src/main.js';
import { WebViewApp } from '../../src/web_view_app.js';
import { answer, startTestServers, type TestServers } from '../support/https_servers.js';
import { appConfigFile, createTestPlatform } from '../support/test_platform.js';
import { RecordingUncaught } from '../support/scripted.js';

let servers: TestServers;
// The arrow returns the promise of the assignment, so the runner waits for the servers before the
// first test reads `servers`.
before(async () => (servers = await startTestServers()));
after(() => servers.close());

/**
 * Three of the calls write to the one `steps` list, so a single comparison proves their order and
 * also that no other of them happened.
 */
class RecordingToolkit implements UiToolkit {
  readonly steps: string[] = [];
  shell: AppShell | undefined;
  failure: string | undefined;
  readonly tasks: Array<() => void> = [];
  ensureInitialized() {
    this.steps.push('binding');
  }
  /**
   * Tasks are kept and not run. A test can count what was scheduled without the effects of the
   * tasks.
   */
  scheduleTask(task: () => void) {
    this.tasks.push(task);
  }
  runApp(shell: AppShell) {
    this.steps.push('runApp');
    this.shell = shell;
  }
  showStartupFailure(message: string) {
    this.steps.push('failure');
    this.failure = message;
  }
}

/**
 * Reads `servers` for the root certificate, so it may be called only once the `before` hook has
 * finished. The fixed clock makes the time lines predictable: 7,200,000,000 microseconds are two
 * hours, printed as 2:00:00.000000. The default zone query answers at once, and a test passes its
 * own `zone` to make it fail.
 */
function startupPlatform(
  files: Record<string, string>,
  zone: () => Promise<unknown> = () => Promise.resolve('Europe/Helsinki'),
) {
  const ui = new RecordingToolkit();
  const uncaught = new RecordingUncaught();
  const platform = createTestPlatform({
    files,
    extraCaPem: servers.ca.rootPem,
    overrides: {
      ui,
      uncaught,
      clock: { now: () => ({ timeZoneName: 'EET', utcOffsetMicroseconds: 7_200_000_000 }) },
      timeZone: { getLocalTimezone: zone },
      build: { appOpenHost: 'service.example' },
      webPane: { selectSurfaceRendering: () => undefined },
    } satisfies Partial<Platform>,
  });
  return { platform, ui, uncaught };
}

test('start-up: binding, configuration, time-zone lines, then the shell with the very map', async () => {
  // The route is the configured `api` followed by `cert`: "/settings/" and "app-1". The member
  // `javascript` of the second array element is what later shows up in the configuration map.
  servers.https.route('/settings/app-1', answer(200, JSON.stringify([0, { javascript: 'go()' }])));
  const origin = servers.https.origin;
  const { platform, ui } = startupPlatform(
    appConfigFile({ url: 'https://site.example/', lurvo: origin, api: '/settings/', cert: 'app-1' }),
  );
  await main(platform);
  assert.deepEqual(ui.steps, ['binding', 'runApp']);
  const lines = platform.console.lines;
  assert.equal(lines[0], 'getConfig');
  // The zone name and offset follow the block directly; the identifier may come later.
  const blockEnd = lines.indexOf('javascript: go()') + 1;
  // If the javascript line were missing, `indexOf` would give -1 and `blockEnd` would be 0. The
  // slice would then start with "getConfig" and the comparison would fail, so a missing block
  // cannot pass unnoticed.
  assert.deepEqual(lines.slice(blockEnd, blockEnd + 3), ['', 'EET', '2:00:00.000000']);
  // `main` may resolve before the zone query has been handled. One turn of the event loop lets the
  // pending promise callbacks run, after which the identifier must be the last line.
  await new Promise((r) => setImmediate(r));
  assert.equal(platform.console.lines.at(-1), 'Europe/Helsinki');

  const shell = ui.shell!;
  assert.ok(shell.home instanceof WebViewApp);
  assert.deepEqual(shell.theme, { brightness: 'light', primaryColor: 0xff03a9f4, accentColor: 0xfff44336 });
  assert.equal(shell.themeMode, 'light');
  assert.deepEqual(shell.supportedLocales, [{ languageCode: 'en', countryCode: 'US' }]);
  const config = (shell.home as WebViewApp).config;
  // A Map iterates in insertion order, so this fixes the order as well as the set of keys. It
  // differs from the order in the packaged file, and the fetched `javascript` comes last.
  assert.deepEqual([...config.keys()], ['url', 'cert', 'api', 'lurvo', 'javascript']);
  assert.equal(config.get('javascript'), 'go()');
  assert.equal(ui.tasks.length, 1, 'one zero-delay task per screen');
});

// The query resolves with undefined instead of rejecting, and that counts as a failure too. `main`
// must still resolve and show the shell, and the error must turn up once in the uncaught handler.
test('a failing time-zone query does not keep the shell from showing', async () => {
  servers.https.route('/settings/app-2', answer(200, '[0, {}]'));
  const { platform, ui, uncaught } = startupPlatform(
    appConfigFile({ url: 'https://site.example/', lurvo: servers.https.origin, api: '/settings/', cert: 'app-2' }),
    () => Promise.resolve(undefined),
  );
  await main(platform);
  assert.deepEqual(ui.steps, ['binding', 'runApp']);
  await new Promise((r) => setImmediate(r));
  assert.equal(uncaught.errors.length, 1);
});

test('a packaged configuration that cannot start the app is shown as a message naming the file', async () => {
  // Each row holds a label, the packaged files and a pattern for the message. The refused
  // addresses fall into two groups: those the app cannot show at all, and those its navigation
  // policy would send outside. The "javascript:" row carries "http:" further on in its text, so
  // looking for that marker anywhere in the address would not be enough to refuse it.
  const cases: Array<[string, Record<string, string>, RegExp]> = [
    ['no file', {}, /^assets\/app_config\.json: .*could not be read/],
    ['no lurvo', appConfigFile({ url: 'https://a/', api: '/s/', cert: 'c' }), /^assets\/app_config\.json: .*"lurvo"/],
    [
      'url a number',
      appConfigFile({ url: 5, lurvo: 'http://127.0.0.1:1', api: '/s/', cert: 'c' }),
      /^assets\/app_config\.json: .*"url"/,
    ],
    [
      'url javascript:',
      appConfigFile({ url: 'javascript:alert(1)//http:', lurvo: 'http://127.0.0.1:1', api: '/s/', cert: 'c' }),
      /^assets\/app_config\.json: "url" is "javascript:alert\(1\)\/\/http:", which the app cannot show; it must be the http or https address/,
    ],
    [
      'url mailto:',
      appConfigFile({ url: 'mailto:hello@example.com', lurvo: 'http://127.0.0.1:1', api: '/s/', cert: 'c' }),
      /^assets\/app_config\.json: "url" is "mailto:hello@example\.com", which the app cannot show/,
    ],
    [
      'url sent outside',
      appConfigFile({ url: 'https://site.example/downloads/', lurvo: 'http://127.0.0.1:1', api: '/s/', cert: 'c' }),
      /^assets\/app_config\.json: "url" is "https:\/\/site\.example\/downloads\/", which the app.s navigation policy opens outside/,
    ],
    [
      'url in capitals',
      appConfigFile({ url: 'HTTPS://SITE.EXAMPLE/', lurvo: 'http://127.0.0.1:1', api: '/s/', cert: 'c' }),
      /navigation policy opens outside the app/,
    ],
    [
      'url with a leading blank',
      appConfigFile({ url: ' https://site.example/', lurvo: 'http://127.0.0.1:1', api: '/s/', cert: 'c' }),
      /"url" is " https:\/\/site\.example\/", which the app cannot show/,
    ],
  ];
  for (const [name, files, message] of cases) {
    const { platform, ui } = startupPlatform(files);
    await main(platform);
    // The missing "runApp" matters as much as the "failure" step: the shell must not appear beside
    // the message.
    assert.deepEqual(ui.steps, ['binding', 'failure'], name);
    assert.match(ui.failure ?? '', message, name);
  }
});
