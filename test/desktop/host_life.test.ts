// The desktop host's endings, with a browser handle whose process is played
// by promises the test settles, and the exit recorded instead of taken.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ProtocolError, TargetCloseError } from 'puppeteer-core/internal/common/Errors.js';
import { ScriptError } from '../../hosts/desktop/pane/cdp_web_pane.js';
import {
  DesktopHostLife,
  EXIT_FAILURE,
  EXIT_OK,
  EXIT_STARTUP_FAILURE,
  type BrowserExit,
  type HandledSignal,
} from '../../hosts/desktop/app/host_life.js';

/**
 * A promise settled from outside. The executor runs at once, inside the constructor, so both
 * functions are assigned before they are returned; the `!` only tells the compiler so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Five milliseconds let pending promise callbacks run, and stay well below the default grace
 * period of 50 and settling time of 30, so a tick alone does not use up either.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A life with a browser that runs until `end` is called, and everything it did recorded in order. */
function lifeWith(options: { graceMs?: number; settleMs?: number; closeFails?: boolean; started?: boolean } = {}) {
  const events: string[] = [];
  const exits: number[] = [];
  const diagnostics: string[] = [];
  const reported: unknown[] = [];
  const started = deferred<void>();
  const exited = deferred<BrowserExit>();
  // Decided before the life is built, so the life sees a start that already succeeded or failed.
  if (options.started === false) started.reject(new Error('spawn failed'));
  else started.resolve();
  const life = new DesktopHostLife({
    browser: {
      started: started.promise,
      exited: exited.promise,
      // Killing the browser also makes it exit, hence the settled `exited`. If the test has
      // already ended the browser, this second resolve does nothing, because a promise keeps its
      // first result. With `closeFails` the error comes after the kill, as when only removing the
      // files goes wrong.
      async close() {
        events.push('browser killed and removed');
        exited.resolve({ code: null, signal: 'SIGKILL' });
        if (options.closeFails) throw new Error('EBUSY');
      },
    },
    // Recorded rather than taken, so the test process survives and a second exit would show up in
    // `exits`.
    exit: (code) => {
      events.push(`exit ${code}`);
      exits.push(code);
    },
    diagnostic: (line) => diagnostics.push(line),
    uncaught: { report: (error) => reported.push(error) },
    graceMs: options.graceMs ?? 50,
    settleMs: options.settleMs ?? 30,
  });
  // `end` plays the browser's process exiting by itself; only its first call has an effect.
  return { life, events, exits, diagnostics, reported, end: (e: BrowserExit) => exited.resolve(e) };
}

/**
 * A shell reports a process ended by a signal as 128 plus the signal's number: 1, 2 and 15 here,
 * giving 129, 130 and 143.
 */
const SIGNALS: ReadonlyArray<[HandledSignal, number]> = [
  ['SIGHUP', 129],
  ['SIGINT', 130],
  ['SIGTERM', 143],
];

for (const [signal, status] of SIGNALS) {
  test(`${signal} closes the browser, removes its files and exits with ${status}`, async () => {
    const { life, events, exits, diagnostics, end } = lifeWith();
    // Hands over the way to ask the browser to close. It ends properly when asked, yet the
    // kill-and-remove step still follows, since that is also what removes its files.
    life.connected(async () => {
      events.push('close asked');
      end({ code: 0, signal: null });
    });
    life.signal(signal);
    assert.equal(await life.ended, status);
    assert.deepEqual(events, ['close asked', 'browser killed and removed', `exit ${status}`]);
    assert.deepEqual(exits, [status]);
    assert.deepEqual(diagnostics, [], 'a signal is no failure to report');
  });
}

/**
 * Status 0 is an ordinary close and says nothing; a signal or another status is a failure with one
 * line naming the cause.
 */
const BROWSER_ENDS: ReadonlyArray<{ end: BrowserExit; status: number; line: string | undefined }> = [
  { end: { code: 0, signal: null }, status: EXIT_OK, line: undefined },
  {
    end: { code: null, signal: 'SIGKILL' },
    status: EXIT_FAILURE,
    line: 'The browser was ended by SIGKILL; the app cannot go on without it.',
  },
  {
    end: { code: 133, signal: null },
    status: EXIT_FAILURE,
    line: 'The browser exited with status 133; the app cannot go on without it.',
  },
];

for (const { end, status, line } of BROWSER_ENDS) {
  test(`a browser that ends with ${JSON.stringify(end)} ends the app with ${status}`, async () => {
    const run = lifeWith();
    run.end(end);
    assert.equal(await run.life.ended, status);
    assert.deepEqual(run.diagnostics, line === undefined ? [] : [line]);
    assert.deepEqual(
      run.events,
      ['browser killed and removed', `exit ${status}`],
      'its files are removed in every case',
    );
  });
}

// Nothing here calls `end`, so the 20 ms run out. Killing the browser then settles `exited` with
// SIGKILL, but the diagnostics still hold only the line about not answering: the reason chosen
// first stands.
test('a dropped connection without an exit within the grace period is a browser that stopped answering', async () => {
  const { life, diagnostics, events } = lifeWith({ graceMs: 20 });
  life.disconnected();
  assert.equal(await life.ended, EXIT_FAILURE);
  assert.deepEqual(diagnostics, ['The browser stopped answering; the app cannot go on without it.']);
  assert.deepEqual(events, ['browser killed and removed', 'exit 1']);
});

// Both calls come in one turn, so the second finds the app already leaving and its message is
// dropped.
test('a start-up failure is said once and ends with status 2', async () => {
  const { life, diagnostics } = lifeWith();
  life.fail('assets/app_config.json: not a JSON object');
  life.fail('a second failure while leaving');
  assert.equal(await life.ended, EXIT_STARTUP_FAILURE);
  assert.deepEqual(diagnostics, ['assets/app_config.json: not a JSON object']);
});

// The signal would give 143 and the crash a failure status with a line of its own. The tick after
// `ended` leaves time for a wrongly taken second exit to appear.
test('the first ending wins; later ones change nothing', async () => {
  const { life, exits, end } = lifeWith();
  life.leave(EXIT_OK);
  life.signal('SIGTERM');
  end({ code: null, signal: 'SIGSEGV' });
  assert.equal(await life.ended, EXIT_OK);
  await tick();
  assert.deepEqual(exits, [EXIT_OK]);
});

test('a browser that does not close when asked is killed after the grace period', async () => {
  const { life, events } = lifeWith({ graceMs: 20 });
  // A close request that never settles; only the grace period lets the ending continue.
  life.connected(() => new Promise(() => undefined));
  life.leave(EXIT_OK);
  assert.equal(await life.ended, EXIT_OK);
  assert.deepEqual(events, ['browser killed and removed', 'exit 0']);
});

// Three kinds of listener: one that takes 5 ms, one that never finishes and one that throws at
// once. The kill does not wait for them, so it comes first in the events; the exit waits, and the
// unfinished listener can hold it back only until the 40 ms are over.
test('the exit waits for what ends with the app, up to the grace period', async () => {
  const { life, events } = lifeWith({ graceMs: 40 });
  life.onLeaving(async () => {
    await tick();
    events.push('openers ended');
  });
  life.onLeaving(() => new Promise(() => undefined));
  life.onLeaving(() => {
    throw new Error('a listener that fails does not stop the ending');
  });
  life.leave(EXIT_OK);
  assert.equal(await life.ended, EXIT_OK);
  assert.deepEqual(events, ['browser killed and removed', 'openers ended', 'exit 0']);
});

// The error's message ends up in the diagnostic, and the status stays the one the app left with.
test('files that cannot be removed are said, and the app still exits', async () => {
  const { life, diagnostics, exits } = lifeWith({ closeFails: true });
  life.leave(EXIT_OK);
  await life.ended;
  assert.deepEqual(exits, [EXIT_OK]);
  assert.deepEqual(diagnostics, ["The browser's files could not all be removed: EBUSY"]);
});

// `ended` is not awaited, as it would never settle here: no ending was begun. A tick is enough to
// see that the exit was ignored.
test('a browser that never started is left to the start-up to report', async () => {
  const { diagnostics, exits, end } = lifeWith({ started: false });
  end({ code: null, signal: null });
  await tick();
  assert.deepEqual(diagnostics, []);
  assert.deepEqual(exits, []);
});

test('failures are reported while the app runs, not once it is leaving', async () => {
  const { life, reported } = lifeWith();
  const ordinary = new Error('the page script failed');
  life.report(ordinary);
  assert.deepEqual(reported, [ordinary]);
  life.leave(EXIT_OK);
  life.report(new Error('a call cut short by the ending'));
  await life.ended;
  assert.deepEqual(reported, [ordinary]);
});

// Such a failure is often just the first sign that the app is closing, so it is held for
// `settleMs` before being reported. In the first half the app leaves within the 30 ms, and the
// further 50 ms wait would reveal a late report. In the second half nobody leaves, so the error is
// absent at first and there after 40 ms, the settling time being 10.
test("a closed target's failure is dropped when the app leaves soon after, and reported when it does not", async () => {
  const leaving = lifeWith({ settleMs: 30 });
  leaving.life.report(new TargetCloseError('Target closed'));
  leaving.life.leave(EXIT_OK);
  await leaving.life.ended;
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(leaving.reported, []);

  const staying = lifeWith({ settleMs: 10 });
  const error = new TargetCloseError('Target closed');
  staying.life.report(error);
  assert.deepEqual(staying.reported, [], 'not at once');
  await new Promise((resolve) => setTimeout(resolve, 40));
  assert.deepEqual(staying.reported, [error]);
});

// The second argument of `ScriptError` marks a failure as expected. The two protocol errors share
// a class and differ only in their message, so it is the text `Target crashed` that decides. The
// result is read at once, which shows that the two reported errors are not held back for the
// settling time.
test("a failure marked expected (the error page's script) or of a crashed renderer is not reported; any other is", () => {
  const { life, reported } = lifeWith();
  const onErrorPage = new ScriptError('SecurityError', true);
  const onSite = new ScriptError('TypeError');
  const crashed = new ProtocolError('Protocol error (Runtime.evaluate): Target crashed');
  const refused = new ProtocolError('Protocol error (Page.navigate): Cannot navigate to invalid URL');
  for (const error of [onErrorPage, onSite, crashed, refused]) life.report(error);
  assert.deepEqual(reported, [onSite, refused]);
});

// Follows the same once-only rule as a start-up failure, but ends with the status for an app that
// had been running.
test('giving up on the running app says why once and ends with the failure status', async () => {
  const { life, diagnostics, exits } = lifeWith();
  life.abandon('The renderer keeps crashing.');
  life.abandon('A second reason.');
  assert.equal(await life.ended, EXIT_FAILURE);
  assert.deepEqual(diagnostics, ['The renderer keeps crashing.']);
  assert.deepEqual(exits, [EXIT_FAILURE]);
});
