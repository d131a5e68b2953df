// The test run's guard of the user's own data folder: a command that leaves
// something new there, or touches a profile or certificate store already
// there, fails the run; anything else keeps the command's own status.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Each row below becomes a test of its own, with a fresh temporary folder posing as the user's
 * data folder. The guard is started as a child process and in turn runs Node with the row's
 * script, which writes to that folder. The guard's exit status and standard error are then
 * compared with the row. The guard is taken from the project's scripts folder, outside dist, hence
 * the three levels up.
 */
const GUARD = fileURLToPath(new URL('../../../scripts/data_folder_guard.js', import.meta.url));

/**
 * A row without named expects silence on standard error, even when the command itself fails with
 * 3. The lock row leaves the folder's listing as it was, so comparing file names before and after
 * would miss it. A new profile is reported by its top folder, not by the Default inside it.
 */
const ROWS: ReadonlyArray<{ name: string; script: string; status: number; named?: string }> = [
  { name: 'nothing written', script: '', status: 0 },
  { name: "the command's own failure", script: 'process.exitCode = 3', status: 3 },
  {
    name: "another program's file changed",
    script: 'fs.writeFileSync(join(data, "recently-used.xbel"), "new")',
    status: 0,
  },
  {
    name: 'a new profile',
    script: 'fs.mkdirSync(join(data, "Site-App-x", "Default"), { recursive: true })',
    status: 1,
    named: 'Site-App-x',
  },
  {
    name: 'a lock taken and given up in an existing profile',
    script: 'fs.writeFileSync(join(data, "Mine", "app.lock"), "{}"); fs.rmSync(join(data, "Mine", "app.lock"))',
    status: 1,
    named: 'Mine',
  },
  {
    name: 'the certificate store written',
    script: 'fs.writeFileSync(join(data, "pki", "nssdb", "cert9.db"), "changed")',
    status: 1,
    named: join('pki', 'nssdb', 'cert9.db'),
  },
];

for (const row of ROWS) {
  test(`the data folder guard: ${row.name}`, () => {
    const data = mkdtempSync(join(tmpdir(), 'data-guard-'));
    try {
      // The user's own: an app profile, a certificate store, another program's file.
      mkdirSync(join(data, 'Mine', 'Default'), { recursive: true });
      // These files must exist before the guard starts, since the rows tell changes to existing
      // entries from new ones.
      mkdirSync(join(data, 'pki', 'nssdb'), { recursive: true });
      writeFileSync(join(data, 'pki', 'nssdb', 'cert9.db'), 'store');
      writeFileSync(join(data, 'recently-used.xbel'), 'old');
      const script = `const fs = require("node:fs"); const { join } = require("node:path"); const data = process.env.XDG_DATA_HOME; ${row.script}`;
      // The arguments go as an array without a shell, so the script's quotes arrive intact. Guard
      // and script both get the folder through XDG_DATA_HOME.
      const run = spawnSync(process.execPath, [GUARD, process.execPath, '-e', script], {
        env: { ...process.env, XDG_DATA_HOME: data },
        encoding: 'utf8',
      });
      assert.equal(run.status, row.status, run.stderr);
      if (row.named === undefined) assert.equal(run.stderr, '');
      else
        assert.equal(
          run.stderr,
          `The tests touched the user's own data folder ${data}: ${row.named}. Every app a test starts needs --temporary-profile, --profile or an XDG_DATA_HOME of the test's own.\n`,
        );
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
}
