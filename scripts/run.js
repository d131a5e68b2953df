#!/usr/bin/env node
// The one way the project's commands start: it installs what is missing,
// rebuilds only when a source is newer than the build (or sources were added
// or removed), and then runs the entry in this same process, so an
// up-to-date app starts as fast as `node dist/...` itself.
//
//   node scripts/run.js [--mobile] [--no-install] [ENTRY [ARGS...]]
//
// --mobile also installs the mobile host's packages; --no-install only
// builds (npm's own install runs it so). ENTRY is a path under
// dist/ (for example dist/hosts/desktop/cli.js); its arguments follow it.
// Only Node's own modules are used here: nothing is installed yet when it runs.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
/** Written after a build that succeeded: the sources it was made from. */
const STAMP = join(DIST, '.build-stamp.json');
const SOURCE_EXTENSION = /\.(ts|tsx)$/;

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.error) fail(`${command} ${args.join(' ')} could not be run in ${cwd}: ${result.error.message}`);
  if (result.status !== 0)
    fail(`${command} ${args.join(' ')} failed in ${cwd} (status ${String(result.status ?? result.signal)})`);
}

/** A source's path from the project's folder; every source lies below it, and path.relative costs more than the check itself. */
function fromRoot(file) {
  return file.slice(ROOT.length + 1);
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * npm writes node_modules/.package-lock.json at every install; a lockfile
 * newer than it (a pull, a branch switch) means the packages may be behind.
 */
function ensureInstalled(dir) {
  const installed = mtime(join(dir, 'node_modules', '.package-lock.json'));
  const wanted = mtime(join(dir, 'package-lock.json'));
  if (installed !== undefined && wanted !== undefined && installed >= wanted) return;
  process.stderr.write(`Installing the packages of ${relative(ROOT, dir) || 'the project'} (npm ci)…\n`);
  // npm ci runs the root's prepare script, which builds.
  run('npm', ['ci', '--no-audit', '--no-fund'], dir);
}

/** The folders tsc compiles, read from tsconfig.json so the two cannot drift apart. */
function sourceFolders() {
  const config = JSON.parse(readFileSync(join(ROOT, 'tsconfig.json'), 'utf8'));
  return config.include.map((folder) => join(ROOT, folder));
}

function listSources(dir, into) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return into;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') listSources(path, into);
    } else if (SOURCE_EXTENSION.test(entry.name)) {
      into.push(path);
    }
  }
  return into;
}

function readStamp() {
  try {
    return { ...JSON.parse(readFileSync(STAMP, 'utf8')), at: statSync(STAMP).mtimeMs };
  } catch {
    return undefined;
  }
}

function buildIsCurrent() {
  const stamp = readStamp();
  if (!stamp) return false;
  const sources = sourceFolders().flatMap((folder) => listSources(folder, []));
  const names = sources.map(fromRoot).sort();
  if (names.join('\n') !== stamp.sources.join('\n')) return false;
  const inputs = [...sources, join(ROOT, 'tsconfig.json'), join(ROOT, 'package-lock.json')];
  return inputs.every((file) => (mtime(file) ?? Infinity) <= stamp.at);
}

/** Outputs whose source is gone would still run (a removed test, say): they go. */
function pruneOrphans(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      pruneOrphans(path);
    } else if (entry.name.endsWith('.js')) {
      const source = join(ROOT, relative(DIST, path)).replace(/\.js$/, '');
      if (!existsSync(`${source}.ts`) && !existsSync(`${source}.tsx`)) {
        rmSync(path, { force: true });
        rmSync(`${path}.map`, { force: true });
      }
    }
  }
}

function build() {
  const started = Date.now();
  const sources = sourceFolders().flatMap((folder) => listSources(folder, []));
  pruneOrphans(DIST);
  run(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json'], ROOT);
  mkdirSync(DIST, { recursive: true });
  writeFileSync(STAMP, `${JSON.stringify({ sources: sources.map(fromRoot).sort() })}\n`);
  // The stamp carries the time the build began, so a source saved while it
  // ran counts as newer and is built the next time.
  utimesSync(STAMP, new Date(started), new Date(started));
}

function main() {
  const args = process.argv.slice(2);
  const flags = new Set();
  while (args[0]?.startsWith('--')) flags.add(args.shift());
  // npm's own install runs the build through the prepare script: no install from there.
  if (!flags.has('--no-install')) {
    ensureInstalled(ROOT);
    if (flags.has('--mobile')) ensureInstalled(join(ROOT, 'hosts', 'mobile'));
  }
  if (!buildIsCurrent()) build();
  const [entry, ...rest] = args;
  if (entry === undefined) return;
  const file = resolve(ROOT, entry);
  if (!existsSync(file)) fail(`${entry}: no such entry after the build`);
  // The entry sees the command line it would see if started directly, from
  // the folder the person ran npm in (npm itself moves to the project's), so
  // relative paths in it mean what they typed.
  process.argv.splice(1, process.argv.length - 1, file, ...rest);
  const typedIn = process.env.INIT_CWD;
  if (typedIn && process.cwd() === ROOT && typedIn !== ROOT && existsSync(typedIn)) process.chdir(typedIn);
  import(pathToFileURL(file).href).catch((error) => fail(`${entry} could not be started: ${error?.stack ?? error}`));
}

main();
