// Failures nobody waits for, as the person at the terminal reads them: one
// line each, whatever the text holds; the stack only when asked for.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { AppError } from '../../src/app_error.js';
import { stderrUncaught } from '../../hosts/node/stderr_uncaught.js';

/**
 * The text is returned without awaiting anything, so it holds only what reaches the listener
 * before report returns; the listener must therefore be attached first.
 */
function reported(error: unknown, stacks = false): string {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  stderrUncaught(stream, { stacks }).report(error);
  return text;
}

const LINES: ReadonlyArray<[string, unknown, string]> = [
  [
    'an error of the app',
    new AppError('ScriptError', 'The script run in the page failed: SecurityError'),
    'ScriptError: The script run in the page failed: SecurityError',
  ],
  ['a message over several lines', new TypeError('first\nsecond\tthird'), 'TypeError: first second third'],
  [
    'control characters from a page',
    new Error('red \u001b[31mtext\u001b[0m\r\u2028end'),
    'Error: red \\u001b[31mtext\\u001b[0m\\u000d\\u2028end',
  ],
  [
    'something thrown that is no error',
    { reason: 'x', nested: { deep: [1, 2] } },
    "{ reason: 'x', nested: { deep: [ 1, 2 ] } }",
  ],
  ['a text thrown', 'plain\ntext', "'plain\\ntext'"],
];

for (const [name, error, line] of LINES) {
  test(`uncaught, one line: ${name}`, () => {
    // Exact equality also pins the single closing newline and rules out any further output.
    assert.equal(reported(error), `Uncaught asynchronous failure: ${line}\n`);
  });
}

test('uncaught, with stacks asked for: the whole stack', () => {
  const error = new Error('boom');
  const text = reported(error, true);
  assert.equal(text, `Uncaught asynchronous failure: ${error.stack ?? ''}\n`);
  // The split yields the heading, the frames and an empty piece after the last newline, so more
  // than 3 pieces means at least two frames.
  assert.ok(text.split('\n').length > 3, 'the stack has its frames');
});
