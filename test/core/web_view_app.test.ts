/*
 * Drives WebViewApp and its state object without a device, with the tests standing in for the
 * host. A hand-made platform records console lines, uncaught errors, queued tasks and surface
 * requests. The tests call createState, initState and build, then fire the callbacks found in the
 * returned layout. The controller exists for the state only once paneCreated has handed it over,
 * so the order of those callbacks matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AppConfig } from '../../src/app_config.js';
import { UnsetFieldError } from '../../src/errors.js';
import type { Platform, ScreenLayout } from '../../src/platform/index.js';
import { WebViewApp } from '../../src/web_view_app.js';
import {
  RecordingConsole,
  RecordingOpener,
  RecordingUncaught,
  ScriptedController,
  settle,
} from '../support/scripted.js';
import { rfc3986UriParser } from '../../hosts/common/uri_parser.js';

/**
 * Scheduled tasks are only collected, so a test decides when the event loop "turns" by running
 * them itself. The cast is needed because just the members listed here are filled in; code that
 * reaches for another platform member finds undefined.
 */
function screenPlatform() {
  const console = new RecordingConsole();
  const uncaught = new RecordingUncaught();
  const tasks: Array<() => void> = [];
  let surfaceSelections = 0;
  const platform = {
    console,
    uncaught,
    opener: new RecordingOpener(),
    uri: rfc3986UriParser,
    build: { appOpenHost: 'service.example' },
    webPane: { selectSurfaceRendering: () => void surfaceSelections++ },
    ui: { scheduleTask: (task: () => void) => void tasks.push(task) },
  } as unknown as Platform;
  // The count is handed out through a function because a plain number would be copied here and
  // stay at 0.
  return { platform, console, uncaught, tasks, surfaces: () => surfaceSelections };
}

/**
 * The cert value c1 shows up again in the injected script, as 'lurvo_app_open=c1'.
 */
const config: AppConfig = new Map([
  ['url', 'https://site.example/start'],
  ['cert', 'c1'],
  ['api', '/a/'],
  ['lurvo', 'https://l.example'],
  ['javascript', ''],
]);

/**
 * Steps from the back-key interceptor through the frame and its safe area down to the web pane.
 */
function pane(layout: ScreenLayout) {
  return layout.child.body.child;
}

test('the screen comes up in order: zero-delay line after construction, then state and setup', () => {
  const { platform, console, tasks, surfaces } = screenPlatform();
  const screen = new WebViewApp(config, platform);
  assert.equal(screen.config, config, 'the very map, not a copy');
  assert.deepEqual(console.lines, [], 'the task line waits for the loop');
  const state = screen.createState();
  state.initState();
  assert.equal(surfaces(), 1, 'rendering mode asked for before the first build');
  // The task was queued during construction but runs last here, so its line follows the two
  // written by createState and initState.
  tasks.forEach((task) => task());
  assert.deepEqual(console.lines, ['_WebViewState', 'initState', 'Duration.zero________________________']);
});

test('the layout: black frame, zero toolbar, safe area all round, the pane with its settings', () => {
  const { platform } = screenPlatform();
  const state = new WebViewApp(config, platform).createState();
  state.initState();
  const layout = state.build();
  assert.equal(layout.kind, 'backKeyInterceptor');
  // The top byte ff is full opacity; the three zero bytes are black.
  assert.equal(layout.child.backgroundColor, 0xff000000);
  assert.equal(layout.child.topBarToolbarHeight, 0);
  assert.deepEqual(layout.child.body.sides, { left: true, top: true, right: true, bottom: true });
  assert.equal(layout.child.body.minimumInset, 0);
  // The comparison covers the whole object, so an added or dropped setting fails as well.
  assert.deepEqual(pane(layout).settings, {
    initialAddress: 'https://site.example/start',
    javaScriptMode: 'unrestricted',
    contentDebugging: false,
    gestureNavigation: true,
    inlineMediaPlayback: false,
    geolocation: true,
    userAgent: null,
    mediaAutoplay: 'requireUserAction',
    scriptMessageChannels: [],
  });
  // A rebuild describes the same pane with the same callbacks: nothing is recreated.
  const again = state.build();
  // Strict equality on objects compares identity, so a rebuilt object with equal contents would
  // fail here.
  assert.equal(pane(again).settings, pane(layout).settings);
  assert.equal(pane(again).callbacks, pane(layout).callbacks);
});

test('the controller is unset until paneCreated, then drives hooks and back key', async () => {
  const { platform, console, uncaught } = screenPlatform();
  const state = new WebViewApp(config, platform).createState();
  const layout = state.build();
  const callbacks = pane(layout).callbacks;
  assert.throws(() => state.controller, UnsetFieldError);

  // A page end before paneCreated: logged, no script, the failure goes to the platform.
  await callbacks.pageFinished('https://site.example/early');
  // The pageFinished promise itself does not reject; the error is looked for in the platform's
  // uncaught record, after pending work has had time to run.
  await settle();
  assert.ok(uncaught.errors[0] instanceof UnsetFieldError);
  assert.ok(console.lines.includes('Page finished loading: https://site.example/early'));

  const controller = new ScriptedController({ back: true });
  callbacks.paneCreated(controller);
  assert.equal(state.controller, controller);
  await callbacks.pageFinished('https://site.example/');
  // Exactly one script, although two page ends were reported: the early one is not made up for
  // once the controller arrives.
  assert.equal(controller.scripts.length, 1);
  // The cert comes from the config map, while the host in the next check comes from the platform's
  // build settings.
  assert.ok(controller.scripts[0]!.includes("'lurvo_app_open=c1'"));
  assert.ok(controller.scripts[0]!.includes('https://service.example/api.php'));
  assert.equal(await layout.onBackPressed(), false);
  assert.equal(callbacks.decideNavigation({ address: 'mailto:x@y.z', mainFrame: true }), 'cancel');
});
