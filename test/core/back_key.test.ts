/*
 * Tests the back-key handler against a scripted pane that records the calls it gets. A press asks
 * the pane about forward history, scroll offset and back history in that order, logs along the way
 * and resolves true to leave the screen or false to stay. Errors go to a recorder instead of
 * failing the press, so each test can compare answer, log lines, calls and errors.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BackKeyHandler } from '../../src/back_key.js';
import { UnsetFieldError } from '../../src/errors.js';
import type { WebPaneController } from '../../src/platform/index.js';
import {
  RecordingConsole,
  RecordingUncaught,
  ScriptedController,
  settle,
  type PaneScript,
} from '../support/scripted.js';

/**
 * Builds a fresh handler with its own recorders. Without a controller, `read` throws as the real
 * screen does before its pane exists.
 */
function handlerFor(controller: WebPaneController | undefined) {
  const console = new RecordingConsole();
  const uncaught = new RecordingUncaught();
  const read = () => {
    if (!controller) throw new UnsetFieldError('controller');
    return controller;
  };
  return { handler: new BackKeyHandler(read, console, uncaught), console, uncaught };
}

/**
 * The offset is read twice: the first answer is always logged, the second only when it is not 0.
 * So [120, 118] gives two lines and [5, 0] one.
 */
const walks: Array<{ name: string; pane: PaneScript; leave: boolean; lines: string[]; stepBack: boolean }> = [
  { name: 'first page', pane: { back: false }, leave: true, lines: ['getScrollY:  0'], stepBack: false },
  {
    name: 'first page with forward history, scrolled',
    pane: { back: false, forward: true, scroll: [40, 41] },
    leave: true,
    lines: ['canGoForward', 'getScrollY:  40', 'getScrollY:  41'],
    stepBack: false,
  },
  { name: 'earlier page', pane: { back: true }, leave: false, lines: ['getScrollY:  0'], stepBack: true },
  {
    name: 'forward page only adds canGoForward',
    pane: { back: true, forward: true },
    leave: false,
    lines: ['canGoForward', 'getScrollY:  0'],
    stepBack: true,
  },
  {
    name: 'scrolled page gives two lines',
    pane: { back: true, scroll: [120, 118] },
    leave: false,
    lines: ['getScrollY:  120', 'getScrollY:  118'],
    stepBack: true,
  },
  {
    name: 'second answer 0 gives one line',
    pane: { back: true, scroll: [5, 0] },
    leave: false,
    lines: ['getScrollY:  5'],
    stepBack: true,
  },
];

test('back key walks the history', async () => {
  for (const walk of walks) {
    const pane = new ScriptedController(walk.pane);
    const { handler, console, uncaught } = handlerFor(pane);
    assert.equal(await handler.onBackPressed(), walk.leave, walk.name);
    assert.deepEqual(console.lines, walk.lines, walk.name);
    // The same four questions in the same order on every walk; only a pane with a back entry is
    // then told to step back.
    assert.deepEqual(
      pane.calls,
      ['hasForwardEntry', 'scrollOffsetY', 'scrollOffsetY', 'hasBackEntry', ...(walk.stepBack ? ['stepBack'] : [])],
      walk.name,
    );
    assert.deepEqual(uncaught.errors, [], walk.name);
  }
});

test('the answer comes before stepBack has finished', async () => {
  let finish: () => void = () => undefined;
  const pane = new ScriptedController({ back: true });
  // This promise stays open until `finish` is called. A handler that waited for it would never
  // reach the assertion below.
  pane.stepBack = () => new Promise<void>((resolve) => (finish = resolve));
  const { handler } = handlerFor(pane);
  assert.equal(await handler.onBackPressed(), false);
  finish();
});

// A missing controller leaves on the very first press, unlike a failing pane, which gets one more
// try; the error is still reported.
test('before the pane has handed over its controller the key leaves, asking nothing', async () => {
  const { handler, console, uncaught } = handlerFor(undefined);
  assert.equal(await handler.onBackPressed(), true);
  assert.deepEqual(console.lines, []);
  assert.ok(uncaught.errors[0] instanceof UnsetFieldError);
});

// Staying once forgives a passing fault, and leaving on the second keeps a broken pane from
// trapping the person on the screen.
test('a failing pane stops the run; one failure stays, a second in a row leaves', async () => {
  for (const failing of ['hasForwardEntry', 'scrollOffsetY', 'hasBackEntry'] as const) {
    const pane = new ScriptedController({ back: true, failing: [failing] });
    const { handler, console, uncaught } = handlerFor(pane);
    assert.equal(await handler.onBackPressed(), false, failing);
    assert.equal(pane.calls.at(-1), failing, 'no question after the failed one');
    // The scroll line is logged before the back question, so it is present only when that last
    // question is the one that fails.
    assert.equal(console.lines.length, failing === 'hasBackEntry' ? 1 : 0);
    assert.equal(uncaught.errors.length, 1);
    assert.equal(await handler.onBackPressed(), true, `${failing}: a second failing press leaves`);
  }
  // A good press in between starts the count again.
  const flaky = new ScriptedController({ back: true, failing: ['hasBackEntry'] });
  // Fail, succeed, fail: the last press stays because the good one reset the count. Without the
  // reset it would be the second failure and leave.
  const { handler } = handlerFor(flaky);
  assert.equal(await handler.onBackPressed(), false);
  flaky.hasBackEntry = () => Promise.resolve(true);
  assert.equal(await handler.onBackPressed(), false);
  flaky.hasBackEntry = () => Promise.reject(new Error('again'));
  assert.equal(await handler.onBackPressed(), false);
});

// Neither press waits for or swallows the other: each logs its own line and starts its own step
// back.
test('overlapping presses run independently', async () => {
  const pane = new ScriptedController({ back: true, scroll: [0] });
  const { handler, console } = handlerFor(pane);
  const answers = await Promise.all([handler.onBackPressed(), handler.onBackPressed()]);
  assert.deepEqual(answers, [false, false]);
  assert.deepEqual(console.lines, ['getScrollY:  0', 'getScrollY:  0']);
  // The presses do not wait for their step back, so pending work gets time to run before the calls
  // are counted.
  await settle();
  assert.equal(pane.calls.filter((c) => c === 'stepBack').length, 2);
});
