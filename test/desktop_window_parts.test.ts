// The desktop window's pure pieces: what the host world may say, how many
// crashes are reloaded, and which failures the person at the terminal hears of.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CrashBudget, ScriptError } from '../hosts/desktop/cdp_web_pane.js';
import { DesktopHostLife, EXIT_FAILURE, type BrowserExit } from '../hosts/desktop/host_life.js';
import { parseHostMessage, type HostMessage } from '../hosts/desktop/host_world.js';

/**
 * Three pieces are exercised without a browser: a message parser fed from this table, a crash
 * counter on a hand-set clock, and a host life around a fake browser. Effects on the outside, such
 * as exiting or printing, are only recorded in arrays, so a test can assert them and carry on.
 * Each test builds its own objects, so nothing passes from one to the next.
 */
const MESSAGES: ReadonlyArray<[string, HostMessage | undefined]> = [
  ['{"kind":"back"}', { kind: 'back' }],
  ['{"kind":"back","extra":1}', { kind: 'back' }],
  [
    '{"kind":"navigation","href":"mailto:a@b","replace":false}',
    { kind: 'navigation', href: 'mailto:a@b', replace: false },
  ],
  [
    '{"kind":"navigation","href":"about:blank","replace":true,"more":"x"}',
    { kind: 'navigation', href: 'about:blank', replace: true },
  ],
  ['{"kind":"navigation","href":"mailto:a@b"}', undefined],
  ['{"kind":"navigation","href":1,"replace":false}', undefined],
  ['{"kind":"navigation","href":"x","replace":"yes"}', undefined],
  ['{"kind":"forward"}', undefined],
  ['{}', undefined],
  ['null', undefined],
  ['"back"', undefined],
  ['[]', undefined],
  ['{"kind":"back"', undefined],
  ['', undefined],
];

test("the host world's messages: only the two kinds, whole, are taken", () => {
  // The strict comparison also proves that unknown fields are dropped, as `extra` and `more` are.
  // Broken JSON and the empty text must give `undefined` rather than throw; the payload as the
  // message names the failing row.
  for (const [payload, message] of MESSAGES) assert.deepEqual(parseHostMessage(payload), message, payload);
});

test('crashes are reloaded up to the limit within the window of time, and the window slides', () => {
  let now = 0;
  // The budget reads its time through this function, so `at` can move the clock without waiting.
  const budget = new CrashBudget(3, 60_000, () => now);
  const at = (ms: number) => {
    now = ms;
    return budget.take();
  };
  assert.deepEqual([at(0), at(10_000), at(20_000)], [true, true, true]);
  // The first crash is 60 s old: it no longer counts.
  assert.equal(at(60_000), true);
  // The crashes at 10,000, 20,000 and 60,000 ms are still within the window, so this one is the
  // fourth against a limit of three.
  assert.equal(at(61_000), false, 'four within 60 s');
  // The count includes the crash that was turned down: three allowed plus one.
  assert.equal(budget.line, "The page's renderer crashed 4 times within 60 s; the app cannot go on.");
});

function life() {
  const diagnostics: string[] = [];
  const reported: unknown[] = [];
  const exits: number[] = [];
  // The `!` is needed because the compiler cannot see that the promise's executor runs at once and
  // assigns this before anything can call it.
  let exited!: (end: BrowserExit) => void;
  const ended = new Promise<BrowserExit>((resolve) => (exited = resolve));
  const hostLife = new DesktopHostLife({
    browser: {
      started: Promise.resolve(),
      exited: ended,
      // Closing is what makes the fake browser exit, as if killed by a signal. A repeated close
      // changes nothing, because a promise settles only once.
      close: () => {
        exited({ code: null, signal: 'SIGKILL' });
        return Promise.resolve();
      },
    },
    exit: (code) => exits.push(code),
    diagnostic: (line) => diagnostics.push(line),
    uncaught: { report: (error) => reported.push(error) },
    graceMs: 20,
    settleMs: 10,
  });
  return { hostLife, diagnostics, reported, exits };
}

test("a failure marked expected (the error page's script) or of a crashed renderer is not reported; any other is", () => {
  const { hostLife, reported } = life();
  const onErrorPage = new ScriptError('SecurityError', true);
  const onSite = new ScriptError('TypeError');
  // This error and `refused` share the name `ProtocolError` and differ in their message, so the
  // name alone cannot decide which one is reported.
  const crashed = Object.assign(new Error('Protocol error (Runtime.evaluate): Target crashed'), {
    name: 'ProtocolError',
  });
  const refused = Object.assign(new Error('Protocol error (Page.navigate): Cannot navigate to invalid URL'), {
    name: 'ProtocolError',
  });
  for (const error of [onErrorPage, onSite, crashed, refused]) hostLife.report(error);
  // Both kinds must be told apart within themselves: of the two script errors the unmarked one
  // remains, and of the two protocol errors the one that is not about a crash.
  assert.deepEqual(reported, [onSite, refused]);
});

test('giving up on the running app says why once and ends with the failure status', async () => {
  const { hostLife, diagnostics, exits } = life();
  hostLife.abandon('The renderer keeps crashing.');
  // The second call follows without an await, so it arrives while the first is still being carried
  // out; its reason must be dropped.
  hostLife.abandon('A second reason.');
  // The fake browser's exit has a null code, so the failure status has to come from the giving up
  // itself.
  assert.equal(await hostLife.ended, EXIT_FAILURE);
  assert.deepEqual(diagnostics, ['The renderer keeps crashing.']);
  assert.deepEqual(exits, [EXIT_FAILURE]);
});
