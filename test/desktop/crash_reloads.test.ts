/*
 * Drives CrashReloads with a scripted page, host and clock, and checks what a crash leads to. A
 * helper wires in three recorders: reloads for pages loaded again, lost for the lines given once
 * the limit is passed, and failures for errors of watched work. Each test reports crashes, lets
 * the promises settle, then reads those lists.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CrashLimit } from '../../hosts/common/crash_limit.js';
import { CrashReloads } from '../../hosts/desktop/pane/crash_reloads.js';

function crashReloads(address: string | undefined) {
  const reloads: string[] = [];
  const lost: string[] = [];
  const failures: unknown[] = [];
  let now = 0;
  // Each reading of the clock moves it on one second, so the crashes fall within the 60 s without
  // any waiting.
  const crashes = new CrashReloads(
    {
      currentAddress: () => Promise.resolve(address),
      reload: () => Promise.resolve(reloads.push(address ?? '')),
    },
    {
      onRendererLost: (line) => lost.push(line),
      watch: (work) => void work.catch((error: unknown) => failures.push(error)),
    },
    new CrashLimit(2, 60_000, () => (now += 1000)),
  );
  return { crashes, reloads, lost, failures };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so the scripted answers have
 * passed through by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('a crashed web page is reloaded until the limit; one more says why once', async () => {
  const { crashes, reloads, lost, failures } = crashReloads('https://site.test/page');
  crashes.onCrashed();
  crashes.onCrashed();
  await settle();
  assert.deepEqual(reloads, ['https://site.test/page', 'https://site.test/page']);
  crashes.onCrashed();
  await settle();
  assert.equal(reloads.length, 2);
  assert.deepEqual(lost, ["The page's renderer crashed 3 times within 60 s; the app cannot go on."]);
  assert.deepEqual(failures, []);
});

// The refusal arrives as a rejection of the watched work, which is why it is looked for in
// failures.
for (const address of ['data:text/html,x', 'about:blank', undefined]) {
  test(`a crashed page at ${String(address)} is not reloaded on the host's authority, and that is said`, async () => {
    const { crashes, reloads, failures } = crashReloads(address);
    crashes.onCrashed();
    await settle();
    assert.deepEqual(reloads, []);
    assert.equal(failures.length, 1);
    assert.match(String(failures[0]), /is not reloaded: not a web address/);
  });
}
