/*
 * Drives the crash counter with a hand-set clock, so a minute passes without waiting, and pins the
 * default limits.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CRASH_RELOADS, CRASH_WINDOW_MS, CrashLimit } from '../../hosts/common/crash_limit.js';

test('crashes are reloaded up to the limit within the window of time, and the window slides', () => {
  let now = 0;
  const limit = new CrashLimit(3, 60_000, () => now);
  const at = (ms: number) => {
    now = ms;
    return limit.countCrash();
  };
  assert.deepEqual([at(0), at(10_000), at(20_000)], [true, true, true]);
  // The first crash is 60 s old: it no longer counts.
  assert.equal(at(60_000), true);
  // Crashes at 10, 20, 60 and 61 s all lie within the last minute, one more than the three
  // allowed.
  assert.equal(at(61_000), false, 'four within 60 s');
});

test('both hosts reload three crashes a minute', () => {
  const limit = new CrashLimit();
  assert.deepEqual([limit.reloads, limit.windowMs], [CRASH_RELOADS, CRASH_WINDOW_MS]);
  assert.deepEqual([CRASH_RELOADS, CRASH_WINDOW_MS], [3, 60_000]);
});
