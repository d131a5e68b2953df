/*
 * Checks how a UTC offset is written and in which order `printToTime` writes its lines. The fake
 * platform has a fixed clock and a zone query chosen by the test, and a recording console shows
 * what was written before and after the query answers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatUtcOffset, printToTime, TimeZoneQueryError } from '../../src/messages.js';
import { RecordingConsole } from '../support/scripted.js';

/**
 * Offsets are counted in microseconds, so an hour is 3,600 million of them.
 */
const HOUR = 3_600_000_000;
const MINUTE = 60_000_000;

// Hours are not padded, minutes and seconds take two digits and the fraction takes six. A negative
// offset has one sign in front of the whole text: minus 30 minutes gives "-0:30:00.000000", where
// the hour is zero and could not carry the sign itself.
test('UTC offsets are written as hours:minutes:seconds.microseconds', () => {
  const cases: Array<[number, string]> = [
    [3 * HOUR, '3:00:00.000000'],
    [0, '0:00:00.000000'],
    [5 * HOUR + 30 * MINUTE, '5:30:00.000000'],
    [-5 * HOUR, '-5:00:00.000000'],
    [-(3 * HOUR + 30 * MINUTE), '-3:30:00.000000'],
    [-30 * MINUTE, '-0:30:00.000000'],
    [12 * HOUR + 45 * MINUTE, '12:45:00.000000'],
    [14 * HOUR + 7_000_001, '14:00:07.000001'],
  ];
  for (const [offset, text] of cases) assert.equal(formatUtcOffset(offset), text);
});

function platformWith(answer: () => Promise<unknown>) {
  const console = new RecordingConsole();
  return {
    console,
    platform: {
      console,
      clock: { now: () => ({ timeZoneName: 'EET', utcOffsetMicroseconds: 2 * HOUR }) },
      timeZone: { getLocalTimezone: answer },
    },
  };
}

test('three lines: zone name, offset, identifier', async () => {
  const { platform, console } = platformWith(() => Promise.resolve('Europe/Helsinki'));
  await printToTime(platform);
  assert.deepEqual(console.lines, ['EET', '2:00:00.000000', 'Europe/Helsinki']);
});

test('the first two lines come before the query answers; a bad answer fails after them', async () => {
  for (const answer of [undefined, null, 42]) {
    const { platform, console } = platformWith(() => Promise.resolve(answer));
    // The promise is left unawaited on purpose, so the next check sees only what was written
    // before the first wait.
    const run = printToTime(platform);
    assert.deepEqual(console.lines, ['EET', '2:00:00.000000'], 'written synchronously');
    await assert.rejects(run, TimeZoneQueryError);
    assert.equal(console.lines.length, 2);
  }
  // A query that rejects is different from one with a bad answer: here the text of the query's own
  // error must reach the caller.
  const { platform } = platformWith(() => Promise.reject(new Error('not available on this device')));
  await assert.rejects(printToTime(platform), /not available/);
});
