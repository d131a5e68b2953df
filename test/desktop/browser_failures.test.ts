// Which check knows which of the browser's failures, for failures made by
// the real client from the browser's own words (over a scripted browser),
// and the marker for failures that are part of ordinary running.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TargetCloseError } from 'puppeteer-core/internal/common/Errors.js';
import {
  isBetweenDocuments,
  isConnectionClosed,
  isExpectedFailure,
  isInvalidAddress,
  isTargetCrashed,
  isTargetGone,
  markExpected,
} from '../../hosts/desktop/browser/browser_failures.js';
import { ScriptedBrowser } from '../support/scripted_cdp.js';

/**
 * The keys double as the names in the table's type, so a row can only name a check that is listed
 * here.
 */
const CHECKS = {
  isTargetGone,
  isTargetCrashed,
  isBetweenDocuments,
  isInvalidAddress,
  isConnectionClosed,
} as const;

/** The browser's error text for a command, and the one check that knows it. */
const REFUSALS: ReadonlyArray<[method: string, words: string, check: keyof typeof CHECKS | undefined]> = [
  ['Target.closeTarget', 'No target with given id found', 'isTargetGone'],
  ['Runtime.evaluate', 'Session with given id not found.', 'isTargetGone'],
  ['Runtime.evaluate', 'Target crashed', 'isTargetCrashed'],
  ['Page.getNavigationHistory', 'Not attached to an active page', 'isBetweenDocuments'],
  ['Page.navigate', 'Cannot navigate to invalid URL', 'isInvalidAddress'],
  ['Page.navigate', 'Some other refusal', undefined],
];

for (const [method, words, check] of REFUSALS) {
  test(`the browser's "${words}" for ${method} is known by ${check ?? 'no check'}`, async () => {
    const browser = new ScriptedBrowser();
    browser.answer(method, () => ({ error: words }));
    // Both handlers go to one `then`, so the failure raised for an answered command is not caught
    // by the second and taken for the browser's error.
    const error = await browser.connection.send(method as 'Page.navigate', { url: 'x' } as never).then(
      () => assert.fail('the command was answered'),
      (failure: unknown) => failure,
    );
    // Every check is run on the error, not just the expected one, so two checks that know the same
    // words show up as two names.
    const knownBy = Object.entries(CHECKS)
      .filter(([, known]) => known(error))
      .map(([name]) => name);
    assert.deepEqual(knownBy, check === undefined ? [] : [check]);
    // A crashed target counts as expected without being marked; the other refusals in the table do
    // not.
    assert.equal(isExpectedFailure(error), check === 'isTargetCrashed');
  });
}

test("the client's own closed target and closed connection are told apart", async () => {
  const closed = new TargetCloseError('Protocol error (Runtime.evaluate): Session closed.');
  assert.equal(isTargetGone(closed), true);
  assert.equal(isConnectionClosed(closed), false);
  const browser = new ScriptedBrowser();
  // Disposed before the command is sent, so the failure is the client's own and no scripted answer
  // plays a part.
  browser.connection.dispose();
  const error = await browser.connection.send('Browser.getVersion').catch((failure: unknown) => failure);
  assert.equal(isConnectionClosed(error), true);
  assert.equal(isTargetGone(error), false);
});

test('a failure is expected only when marked so; text that says "expected" is not a mark', () => {
  assert.equal(isExpectedFailure(markExpected(new Error('on the error page'))), true);
  // A property named `expected` is not enough; only what `markExpected` does to an error counts.
  assert.equal(isExpectedFailure(Object.assign(new Error('x'), { expected: true })), false);
  // The same words inside the browser's error are expected, as the table's test shows, but a bare
  // string is not.
  assert.equal(isExpectedFailure('Target crashed'), false);
});
