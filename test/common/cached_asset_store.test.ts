/*
 * Checks the asset cache by counting reads of a fake reader that records each path and can be made
 * to fail.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cachedAssetStore } from '../../hosts/common/cached_asset_store.js';

test('each path is read once for everyone who asks; a failed read is not kept', async () => {
  const reads: string[] = [];
  let broken = true;
  const store = cachedAssetStore((path) => {
    reads.push(path);
    if (path === 'assets/repaired.json' && broken) return Promise.reject(new Error('not there yet'));
    return Promise.resolve(`text of ${path}`);
  });
  // Both requests start before either read has finished, so the cache has to share the pending
  // read, not just its finished text.
  const [a, b] = await Promise.all([store.loadString('assets/a.json'), store.loadString('assets/a.json')]);
  assert.deepEqual([a, b], ['text of assets/a.json', 'text of assets/a.json']);
  await assert.rejects(store.loadString('assets/repaired.json'), /not there yet/);
  broken = false;
  assert.equal(await store.loadString('assets/repaired.json'), 'text of assets/repaired.json');
  assert.equal(await store.loadString('assets/a.json'), 'text of assets/a.json');
  // The repaired path appears twice because its first read failed.
  assert.deepEqual(reads, ['assets/a.json', 'assets/repaired.json', 'assets/repaired.json']);
});
