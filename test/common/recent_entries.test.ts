// The one sliding window of time the pane's rules and the crash limit share.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RecentEntries } from '../../hosts/common/recent_entries.js';

/**
 * The window is 1000, and an entry stays while its age is below that: 999 is kept, 1000 is gone.
 * In the third row, at 1020, "a" is 520 old thanks to its second set; counted from its first it
 * would be 1020 old and gone.
 */
const ROWS: ReadonlyArray<{
  name: string;
  sets: ReadonlyArray<[key: string, at: number]>;
  at: number;
  kept: string[];
}> = [
  { name: 'within the window', sets: [['a', 0]], at: 999, kept: ['a'] },
  { name: 'as old as the window: gone', sets: [['a', 0]], at: 1000, kept: [] },
  {
    name: 'set again, counted from then and the newest',
    sets: [
      ['a', 0],
      ['b', 100],
      ['a', 500],
    ],
    at: 1020,
    kept: ['b', 'a'],
  },
  {
    name: 'oldest first',
    sets: [
      ['b', 0],
      ['a', 10],
    ],
    at: 20,
    kept: ['b', 'a'],
  },
];

for (const row of ROWS) {
  test(`recent entries: ${row.name}`, () => {
    const entries = new RecentEntries<string, string>(1000);
    for (const [key, at] of row.sets) entries.set(key, key, at);
    assert.deepEqual(entries.values(row.at), row.kept);
  });
}

test('forgetting old entries gives back what went, oldest first, once', () => {
  const entries = new RecentEntries<number, string>(1000);
  entries.set(1, 'first', 0);
  entries.set(2, 'second', 10);
  entries.set(3, 'third', 600);
  // At 1010 the ages are 1010, 1000 and 410, so the second entry goes exactly at the limit and the
  // third stays.
  assert.deepEqual(entries.forgetOld(1010), ['first', 'second']);
  assert.deepEqual(entries.forgetOld(1010), []);
  assert.equal(entries.get(3, 1010), 'third');
});
