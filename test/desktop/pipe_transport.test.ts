// The DevTools pipe's framing, fed chunk by chunk as the browser's writes may arrive.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { PipeTransport } from '../../hosts/desktop/browser/pipe_transport.js';

/**
 * Joins a transport to two in-memory streams and records what it reports. The close count is
 * handed out as a function because a plain number would be copied at 0 when the caller takes the
 * object apart.
 */
function connected(): {
  transport: PipeTransport;
  toBrowser: PassThrough;
  fromBrowser: PassThrough;
  received: string[];
  closes: () => number;
} {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const received: string[] = [];
  let closes = 0;
  transport.onmessage = (message) => received.push(message);
  transport.onclose = () => {
    closes += 1;
  };
  return { transport, toBrowser, fromBrowser, received, closes: () => closes };
}

/** Writes the chunks one by one, each read before the next is written. */
async function feed(stream: PassThrough, chunks: readonly Buffer[]): Promise<void> {
  for (const chunk of chunks) {
    stream.write(chunk);
    // One turn of the event loop lets the transport read this chunk on its own. The turn after the
    // last chunk also means that the caller can check the messages as soon as feed returns.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const bytes = (text: string) => Buffer.from(text, 'utf8');
const euro = bytes('€'); // three bytes: e2 82 ac

/**
 * Each message ends with a zero byte, wherever the chunks are cut. In the cut character row the
 * first chunk ends with e2 and the second starts with 82 ac; decoding each chunk alone would spoil
 * the sign, so bytes must be joined before they become text. The empty message row writes its
 * second zero as \x00 because \0 followed by the digit 2 would be read as an octal escape.
 */
const FRAMING: ReadonlyArray<{ name: string; chunks: Buffer[]; messages: string[] }> = [
  { name: 'one message in one chunk', chunks: [bytes('{"id":1}\0')], messages: ['{"id":1}'] },
  {
    name: 'two messages joined in one chunk',
    chunks: [bytes('{"id":1}\0{"id":2}\0')],
    messages: ['{"id":1}', '{"id":2}'],
  },
  {
    name: 'a message split across three chunks',
    chunks: [bytes('{"i'), bytes('d":'), bytes('1}\0')],
    messages: ['{"id":1}'],
  },
  {
    name: 'the end of one message and the start of the next in one chunk',
    chunks: [bytes('{"id":1'), bytes('}\0{"id"'), bytes(':2}\0')],
    messages: ['{"id":1}', '{"id":2}'],
  },
  { name: 'a chunk that is only the separator', chunks: [bytes('{"id":1}'), bytes('\0')], messages: ['{"id":1}'] },
  {
    name: 'a character cut between two chunks',
    chunks: [Buffer.concat([bytes('"a'), euro.subarray(0, 1)]), Buffer.concat([euro.subarray(1), bytes('b"\0')])],
    messages: ['"a€b"'],
  },
  { name: 'an empty message between two separators', chunks: [bytes('1\0\x002\0')], messages: ['1', '', '2'] },
  { name: 'a message not yet ended is held back', chunks: [bytes('1\0{"id":'), bytes('2')], messages: ['1'] },
];

for (const { name, chunks, messages } of FRAMING) {
  test(`pipe framing: ${name}`, async () => {
    const { fromBrowser, received } = connected();
    await feed(fromBrowser, chunks);
    assert.deepEqual(received, messages);
  });
}

test('pipe framing: every message of a long run split at every byte arrives whole', async () => {
  // The lengths grow from no x to 133 (19 times 7), and each text holds a three-byte sign, so the
  // single-byte chunks below cut inside a character in every message.
  const messages = Array.from({ length: 20 }, (_, i) => JSON.stringify({ id: i, text: `€ ${'x'.repeat(i * 7)}` }));
  const stream = bytes(messages.map((m) => `${m}\0`).join(''));
  const { fromBrowser, received } = connected();
  await feed(
    fromBrowser,
    Array.from(stream, (byte) => Buffer.from([byte])),
  );
  assert.deepEqual(received, messages);
});

test('pipe sending ends each message with a separator and stops once closed', async () => {
  const { transport, toBrowser, closes } = connected();
  const written: Buffer[] = [];
  toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
  transport.send('{"id":1}');
  transport.send('{"id":2}');
  transport.close();
  // A send after close must neither throw nor write: the output checked below holds the first two
  // messages only.
  transport.send('{"id":3}');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(Buffer.concat(written).toString('utf8'), '{"id":1}\0{"id":2}\0');
  // Closing from this side also reports the close, once.
  assert.equal(closes(), 1);
});

test('pipe closed by the browser is reported once', async () => {
  const { fromBrowser, closes } = connected();
  fromBrowser.destroy();
  await new Promise((resolve) => setImmediate(resolve));
  // An error event without a listener throws in Node, so this line also shows that the transport
  // still listens for errors after the close, and that a late one is not reported as a second
  // close.
  fromBrowser.emit('error', new Error('late'));
  assert.equal(closes(), 1);
});
