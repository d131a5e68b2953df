// Where the app's profile lives and who may use it: the folder's name for
// any app name and identifier, and the lock's answer for each kind of holder.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  appProfileDir,
  folderWord,
  LOCK_FILE,
  lockProfile,
  ProfileInUseError,
  setBrowserPreferences,
  userDataFolder,
} from '../../hosts/desktop/browser/profile.js';
import { PROFILE_PREFERENCES } from '../../hosts/desktop/browser/chromium_launch.js';

test('the profile folder: the user data folder, then one folder named for the app and its identifier', () => {
  // Each row holds the environment, the app's name, its identifier and the expected folder. A
  // relative or empty XDG_DATA_HOME counts as unset and falls back to the home folder. The last
  // two rows build their expected path with folderWord itself: they check how the parts are
  // joined, and that "../../etc" stays one folder under /data, while the pattern below checks the
  // words.
  const rows: Array<[NodeJS.ProcessEnv, string, string | undefined, string]> = [
    [{}, 'Site App', 'demo-app', '/home/ann/.local/share/Site-App-demo-app'],
    [{ XDG_DATA_HOME: '/data' }, 'Shop', 'shop-1', '/data/Shop-shop-1'],
    [{ XDG_DATA_HOME: 'relative/data' }, 'Shop', 'shop-1', '/home/ann/.local/share/Shop-shop-1'],
    [{ XDG_DATA_HOME: '' }, 'Shop', undefined, '/home/ann/.local/share/Shop'],
    [{ XDG_DATA_HOME: '/data' }, 'Shop', '../../etc', `/data/Shop-etc-${folderWord('../../etc').slice(-8)}`],
    [{ XDG_DATA_HOME: '/data' }, '..', '/', `/data/${folderWord('..')}-${folderWord('/')}`],
  ];
  for (const [env, name, cert, expected] of rows) {
    const dir = appProfileDir(env, name, cert, '/home/ann');
    assert.equal(dir, expected, `${name} ${String(cert)}`);
  }
  assert.equal(userDataFolder({ XDG_DATA_HOME: '/x' }, '/h'), '/x');
  // Texts that differ only in characters a folder name cannot hold still get folders of their own.
  assert.notEqual(folderWord('a/b'), folderWord('a:b'));
  // The pattern demands at least one character, no slash, and no dot or hyphen at the start. So no
  // text can yield an empty name, a hidden folder or a step up to the parent.
  for (const word of ['..', '.', '/', '', '.hidden', 'a/../b'])
    assert.match(folderWord(word), /^[A-Za-z0-9_][A-Za-z0-9._-]*$/);
});

/** A process that has ended, so its pid is free (or soon reused by some other program). */
function endedPid(): number {
  // spawnSync returns only after the child has ended, so the pid it printed no longer belongs to
  // that child.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

test('the lock: free, held by a running app, left by a crash', () => {
  // The parent process serves as a holder that is surely alive and is not this test. With
  // "started" set to "1" the same pid is not believed, because the recorded start does not match
  // that process. A lock that does not parse counts as left behind, not as held.
  const rows: Array<{ name: string; lock: string | undefined; held: boolean }> = [
    { name: 'no lock', lock: undefined, held: false },
    { name: 'a running holder', lock: JSON.stringify({ pid: process.ppid }), held: true },
    { name: 'a holder that ended', lock: JSON.stringify({ pid: endedPid() }), held: false },
    {
      name: 'a pid now used by another process',
      lock: JSON.stringify({ pid: process.ppid, started: '1' }),
      held: false,
    },
    { name: 'a lock written half', lock: '{"pid": 12', held: false },
  ];
  for (const row of rows) {
    const dir = mkdtempSync(join(tmpdir(), 'profile-lock-'));
    try {
      // A plain file in place of the browser's own lock shows which side clears it: it must go
      // when the profile is taken and stay when the taker is refused.
      writeFileSync(join(dir, 'SingletonLock'), 'left by a browser');
      if (row.lock !== undefined) writeFileSync(join(dir, LOCK_FILE), row.lock);
      if (row.held) {
        assert.throws(
          () => lockProfile(dir),
          (error: unknown) => error instanceof ProfileInUseError && error.holder === process.ppid,
          row.name,
        );
        // A refused start must leave the holder's lock exactly as it was, or a third start could
        // take a profile in use.
        assert.equal(readFileSync(join(dir, LOCK_FILE), 'utf8'), row.lock, `${row.name}: the holder's lock stays`);
        assert.ok(existsSync(join(dir, 'SingletonLock')), `${row.name}: the running browser's files stay`);
        // The finally block still runs on continue, so the folder is removed for these rows too.
        continue;
      }
      const lock = lockProfile(dir);
      assert.equal(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).pid, process.pid, row.name);
      assert.equal(existsSync(join(dir, 'SingletonLock')), false, `${row.name}: the crashed browser's own lock goes`);
      // The holder is now this very process, and even so a second take is refused: the lock does
      // not let its own process in twice.
      assert.throws(() => lockProfile(dir, process.pid), ProfileInUseError, `${row.name}: a second taker is refused`);
      lock.recordBrowser(4242);
      // The browser's pid is added to the lock file that already holds the app's.
      assert.equal(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).browserPid, 4242);
      lock.release();
      assert.equal(existsSync(join(dir, LOCK_FILE)), false, `${row.name}: released`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test("the host's browser preferences are merged into a kept profile's, and the host's own always win", () => {
  const dir = mkdtempSync(join(tmpdir(), 'profile-prefs-'));
  try {
    // The folder is empty here, so the first call has to create both the Default folder and the
    // file, with nothing but the host's preferences in it.
    setBrowserPreferences(dir, PROFILE_PREFERENCES);
    const file = join(dir, 'Default', 'Preferences');
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), PROFILE_PREFERENCES);
    // Plays a profile changed between two runs: one host value altered (0 for 2), a widened
    // policy, and two values the host does not set.
    writeFileSync(
      file,
      JSON.stringify({
        net: { other: 1, network_prediction_options: 0 },
        policy: { url_allowlist: ['*'], url_blocklist: [] },
        profile: { name: 'x' },
      }),
    );
    setBrowserPreferences(dir, PROFILE_PREFERENCES);
    // The merge goes into nested objects: net.other stays at 1 while its neighbour goes back to 2.
    // The profile's name is untouched, as the host has no say in it.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {
      net: { other: 1, network_prediction_options: 2 },
      // A profile that was widened while the app was not running is narrowed again.
      policy: PROFILE_PREFERENCES.policy,
      profile: { name: 'x' },
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
