/*
 * Drives the hooks for page start, progress and page end with a scripted controller and checks the
 * log lines and the scripts that run. `hooksWith` joins a configuration, a controller and a
 * console, and the controller can hold back or fail `runScript`. This shows that a page end logs
 * first, then composes the script and waits for it, and that one run does not affect another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AppConfig } from '../../src/app_config.js';
import { UnsetFieldError } from '../../src/errors.js';
import { PageLoadHooks } from '../../src/page_load_hooks.js';
import type { WebPaneController } from '../../src/platform/index.js';
import { RecordingConsole, ScriptedController } from '../support/scripted.js';

/**
 * The script is put together as head, cert, tail, the remote javascript and one blank. The tail
 * ends in four blanks, so an empty javascript gives five at the end.
 */
const parts = { scriptHead: "HEAD('lurvo_app_open=", scriptTail: "', function (data) {});\n    " };

/**
 * Both values are `unknown` so that a test can put in a wrong type, such as a number for the cert.
 */
function config(javascript: unknown, cert: unknown = 'app-7'): AppConfig {
  return new Map<string, unknown>([
    ['url', 'https://a.example/'],
    ['cert', cert],
    ['api', '/s/'],
    ['lurvo', 'https://l.example'],
    ['javascript', javascript],
  ]) as AppConfig;
}

/**
 * The hooks get a function that reads the controller, not the controller itself. Without one,
 * building the hooks still works and the error comes when the function is called.
 */
function hooksWith(cfg: AppConfig, controller: WebPaneController | undefined) {
  const console = new RecordingConsole();
  const read = () => {
    if (!controller) throw new UnsetFieldError('controller');
    return controller;
  };
  return { hooks: new PageLoadHooks(cfg, read, parts, console), console };
}

test('start and progress each write one line, values not filtered or merged', () => {
  const { hooks, console } = hooksWith(config(''), new ScriptedController());
  hooks.pageStarted('https://a.example/x?y=1');
  for (const p of [10, 10, 80, 100]) hooks.loadProgress(p);
  assert.deepEqual(console.lines, [
    'Page started loading: https://a.example/x?y=1',
    'WebView is loading (progress : 10%)',
    'WebView is loading (progress : 10%)',
    'WebView is loading (progress : 80%)',
    'WebView is loading (progress : 100%)',
  ]);
});

test('page end composes the script anew and waits for runScript', async () => {
  for (const [javascript, expected] of [
    ['', "HEAD('lurvo_app_open=app-7', function (data) {});\n     "],
    ['console.log(1);', "HEAD('lurvo_app_open=app-7', function (data) {});\n    console.log(1); "],
  ] as const) {
    const pane = new ScriptedController({ holdRunScript: true });
    const { hooks, console } = hooksWith(config(javascript), pane);
    let done = false;
    const run = hooks.pageFinished('about:blank').then(() => (done = true));
    // Checked before anything is awaited, so the line must be written synchronously by the call.
    assert.deepEqual(console.lines, ['Page finished loading: about:blank']);
    await new Promise((r) => setImmediate(r));
    // A full turn of the event loop has passed, so a run that did not wait for `runScript` would
    // have finished by now.
    assert.equal(done, false, 'the run waits for runScript');
    pane.releaseRunScripts();
    await run;
    assert.deepEqual(pane.scripts, [expected]);
  }
});

test('runs are independent: a second page end runs while the first still waits', async () => {
  const pane = new ScriptedController({ holdRunScript: true });
  const { hooks } = hooksWith(config('x()'), pane);
  const first = hooks.pageFinished('https://a.example/1');
  const second = hooks.pageFinished('https://a.example/2');
  await new Promise((r) => setImmediate(r));
  // Neither script has been released yet. If page ends were queued behind each other, only one
  // would have arrived here.
  assert.equal(pane.scripts.length, 2);
  pane.releaseRunScripts();
  await Promise.all([first, second]);
});

test('a failing step ends the run after the log line, and the next page end runs again', async () => {
  const { hooks, console } = hooksWith(config(''), undefined);
  // The log line must be written even though the controller cannot be read, so logging has to stay
  // the first step.
  await assert.rejects(hooks.pageFinished('https://a.example/'), UnsetFieldError);
  assert.deepEqual(console.lines, ['Page finished loading: https://a.example/']);

  // A javascript that is undefined and a cert that is a number are both refused with a TypeError
  // before the controller is asked to run anything.
  for (const cfg of [config(undefined), config('', 12)]) {
    const pane = new ScriptedController();
    await assert.rejects(hooksWith(cfg, pane).hooks.pageFinished('https://a.example/'), TypeError);
    assert.deepEqual(pane.scripts, [], 'no script runs');
  }

  const pane = new ScriptedController({ failing: ['runScript'] });
  const { hooks: failing } = hooksWith(config(''), pane);
  await assert.rejects(failing.pageFinished('https://a.example/'), /runScript/);
  await assert.rejects(failing.pageFinished('https://a.example/again'), /runScript/);
  // The controller records a script even when it then fails, so two entries prove that the first
  // failure did not stop the second page end from trying.
  assert.equal(pane.scripts.length, 2);
});
