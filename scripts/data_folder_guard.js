#!/usr/bin/env node
// Runs a command (the test suites) and fails when it touched the user's own
// data folder ($XDG_DATA_HOME, else ~/.local/share): a test gives every app
// it starts a profile or data folder of its own, and this is where a test
// that forgot would leave the app's profile or the browser's certificates.
//
//   node scripts/data_folder_guard.js COMMAND [ARGS...]
//
// Looked at before and after: every entry of the folder by name, and the
// times of those that are an app's profile or a certificate store, which a
// run changes without adding a name. Other programs' own entries may change
// meanwhile; only a new entry or a touched profile or store fails the run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

function dataFolder() {
  const xdg = process.env.XDG_DATA_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'share');
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** What a browser profile holds at its top, the app's own lock among them. */
const PROFILE_SIGNS = ['app.lock', 'Local State', 'Default'];

function snapshot(folder) {
  const entries = new Map();
  let names;
  try {
    names = readdirSync(folder);
  } catch {
    return entries;
  }
  for (const name of names) {
    const path = join(folder, name);
    const watched = PROFILE_SIGNS.some((sign) => existsSync(join(path, sign)));
    entries.set(name, watched ? [mtime(path), ...PROFILE_SIGNS.map((sign) => mtime(join(path, sign)))].join() : '');
  }
  // The certificate store a browser keeps there.
  const store = join(folder, 'pki', 'nssdb');
  for (const name of existsSync(store) ? readdirSync(store) : []) {
    entries.set(join('pki', 'nssdb', name), String(mtime(join(store, name))));
  }
  return entries;
}

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  process.stderr.write('Usage: node scripts/data_folder_guard.js COMMAND [ARGS...]\n');
  process.exit(64);
}
const folder = dataFolder();
const before = snapshot(folder);
const result = spawnSync(command, args, { stdio: 'inherit' });
if (result.error) {
  process.stderr.write(`${command} could not be run: ${result.error.message}\n`);
  process.exit(1);
}
const after = snapshot(folder);
const touched = [...after].filter(([name, mark]) => before.get(name) !== mark).map(([name]) => name);
if (touched.length > 0) {
  process.stderr.write(
    `The tests touched the user's own data folder ${folder}: ${touched.join(', ')}. ` +
      "Every app a test starts needs --temporary-profile, --profile or an XDG_DATA_HOME of the test's own.\n",
  );
  process.exit(1);
}
process.exit(result.status ?? 1);
