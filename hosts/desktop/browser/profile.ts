// Where the browser keeps the app's web state (cookies, storage, logins), as
// a phone's web view keeps it: one folder per app in the user's data folder,
// kept across starts and crashes, and held by one running app at a time.
import { AppError } from '../../../src/app_error.js';
import { createHash, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, rmdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { isAlive, markOf, type ProcessMark } from './live_process.js';

/** Which profile a run uses: the app's own, one the person names, or one removed at the end. */
export type ProfileChoice =
  { readonly kind: 'app' } | { readonly kind: 'dir'; readonly dir: string } | { readonly kind: 'temporary' };

/** The lock file in a profile folder; the browser's own files sit beside it. */
export const LOCK_FILE = 'app.lock';

/** The browser's own marks of a running browser, which a crashed one leaves behind. */
const BROWSER_SINGLETON = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/** The user's data folder: $XDG_DATA_HOME when it is an absolute path, else ~/.local/share. */
export function userDataFolder(env: NodeJS.ProcessEnv, home = homedir()): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, '.local', 'share');
}

/**
 * A folder name for a piece of text that may hold anything: letters, digits,
 * dots, dashes and underscores are kept and blanks become dashes; a text with
 * anything else gets a short digest of itself besides, so that two apps whose
 * names differ only in such characters never share a folder.
 */
export function folderWord(text: string): string {
  const readable = text.trim().replace(/ +/g, '-');
  const kept = readable
    .normalize('NFKC')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[.-]+|-+$/g, '')
    .slice(0, 60);
  if (kept === readable && kept !== '') return kept;
  const digest = createHash('sha256').update(text).digest('hex').slice(0, 8);
  return kept === '' ? digest : `${kept}-${digest}`;
}

/** The app's own profile folder, named for the app and its identifier at the service. */
export function appProfileDir(
  env: NodeJS.ProcessEnv,
  appName: string,
  cert: string | undefined,
  home = homedir(),
): string {
  const name = cert === undefined ? folderWord(appName) : `${folderWord(appName)}-${folderWord(cert)}`;
  return join(userDataFolder(env, home), name);
}

export class ProfileInUseError extends AppError {
  constructor(
    readonly dir: string,
    readonly holder: number,
  ) {
    super(
      'ProfileInUseError',
      `The app is already running with the profile ${dir} (process ${holder}); close that window first, or start with --temporary-profile.`,
    );
  }
}

export class ProfileError extends AppError {
  constructor(dir: string, detail: string) {
    super('ProfileError', `The profile ${dir} cannot be used: ${detail}`);
  }
}

interface LockRecord extends ProcessMark {
  readonly browserPid?: number | undefined;
}

function readLock(file: string): { text: string; record: LockRecord | undefined } | undefined {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    return Number.isInteger(value.pid) ? { text, record: value as LockRecord } : { text, record: undefined };
  } catch {
    // Not the app's writing (a lock is only ever seen whole): nobody holds it.
    return { text, record: undefined };
  }
}

/** Whether `pid` is a browser started on the profile `dir`, by its command line. */
function isBrowserOn(pid: number, dir: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${dir}`);
  } catch {
    return false;
  }
}

/** Sleeps the thread: the lock is taken synchronously, before the browser starts. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A browser the crashed host left on the profile is ended with its helpers before another starts there. */
function endLeftBrowser(pid: number, dir: string): void {
  if (!isBrowserOn(pid, dir)) return;
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  const deadline = Date.now() + 2000;
  while (isBrowserOn(pid, dir) && Date.now() < deadline) pause(20);
}

/**
 * `text` in a file of its own beside `file`, written whole before it gets
 * `file`'s name: another start never reads a lock half made.
 */
function draftOf(file: string, text: string): string {
  const draft = `${file}.${process.pid}-${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, text, { flag: 'wx', mode: 0o600 });
  return draft;
}

/** Gives `draft` the name `file` if nothing has it: false when something has. */
function linkIfFree(draft: string, file: string): boolean {
  try {
    linkSync(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** How long a start waits for another to finish taking over a stale lock. */
const TAKEOVER_WAIT_MS = 3000;

/**
 * Makes `draft` the profile's lock. A lock is only ever made by a link that
 * fails when the name is taken, so two starts never both succeed; a stale
 * lock (its holder gone) is removed only by the one start that holds the
 * takeover mark, which looks at it again first, so a lock just taken by
 * another start is never the one removed.
 */
function takeLock(folder: string, file: string, draft: string): void {
  const takeover = `${file}.takeover`;
  const deadline = Date.now() + TAKEOVER_WAIT_MS;
  for (;;) {
    if (linkIfFree(draft, file)) return;
    const held = readLock(file);
    if (held === undefined) continue;
    if (held.record && isAlive(held.record)) throw new ProfileInUseError(folder, held.record.pid);
    if (Date.now() > deadline) throw new ProfileError(folder, `its lock ${file} cannot be taken over`);
    if (!linkIfFree(draft, takeover)) {
      // Another start is taking it over, or died doing so.
      const other = readLock(takeover);
      if (other?.record && isAlive(other.record)) pause(2);
      else if (other !== undefined) removeIfSame(takeover, other.text);
      continue;
    }
    try {
      const still = readLock(file);
      if (still !== undefined && !(still.record && isAlive(still.record))) {
        if (still.record?.browserPid !== undefined) endLeftBrowser(still.record.browserPid, folder);
        rmSync(file, { force: true });
      }
    } finally {
      rmSync(takeover, { force: true });
    }
  }
}

/** A takeover mark whose start died: moved aside in one step, and put back if it was another's meanwhile. */
function removeIfSame(file: string, text: string): void {
  const aside = `${file}.${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    renameSync(file, aside);
  } catch {
    return;
  }
  try {
    if (readFileSync(aside, 'utf8') !== text) linkIfFree(aside, file);
  } finally {
    rmSync(aside, { force: true });
  }
}

export interface ProfileLock {
  readonly dir: string;
  /** Notes the browser's process, so that a start after a crash of the host can end a browser left running. */
  recordBrowser(pid: number): void;
  /** The app is shown: a folder this start made is the app's web state from now on, and stays. */
  keep(): void;
  /**
   * Gives the profile up; only the lock this run took is removed. A folder
   * this start made goes too, with the folders made for it, unless the app
   * was shown: a start that failed leaves nothing new behind.
   */
  release(): void;
}

/**
 * The folders `mkdirSync` made for `folder`, the first of them `made`, that
 * go once the start fails: the profile with all in it, then each folder above
 * it up to `made` while it is empty.
 */
function removeMade(folder: string, made: string, withContent: boolean): void {
  try {
    if (withContent) rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    else rmdirSync(folder);
    for (let up = folder; up !== made && up.startsWith(made);) {
      up = dirname(up);
      rmdirSync(up);
    }
  } catch {
    // Something else came into one of them meanwhile: it stays.
  }
}

/**
 * Takes the profile `dir` for this process, making the folder if needed.
 * Synchronous, since the browser waits for it. Throws ProfileInUseError
 * while another running app holds it; a lock whose holder is gone (a crash)
 * is taken over, and a browser that holder left there is ended first.
 */
export function lockProfile(dir: string, pid = process.pid): ProfileLock {
  const folder = resolve(dir);
  let made: string | undefined;
  try {
    made = mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new ProfileError(folder, (error as Error).message);
  }
  const file = join(folder, LOCK_FILE);
  let record: LockRecord = markOf(pid);
  try {
    let draft;
    try {
      draft = draftOf(file, JSON.stringify(record));
    } catch (error) {
      throw new ProfileError(folder, (error as Error).message);
    }
    try {
      takeLock(folder, file, draft);
    } finally {
      rmSync(draft, { force: true });
    }
  } catch (error) {
    // Only while still empty: another start may be using the folder this one made.
    if (made !== undefined) removeMade(folder, made, false);
    throw error;
  }
  // Ours now: what a browser that crashed left of its own lock would make the next one refuse the profile.
  for (const name of BROWSER_SINGLETON) rmSync(join(folder, name), { force: true });
  const ours = () => readLock(file)?.text === JSON.stringify(record);
  let kept = made === undefined;
  return {
    dir: folder,
    recordBrowser(browserPid) {
      if (!ours()) return;
      const next = { ...record, browserPid };
      try {
        // Replaced in one step, so that a start looking at it meanwhile reads one whole lock or the other.
        renameSync(draftOf(file, JSON.stringify(next)), file);
        record = next;
      } catch {
        // The folder went away; the lock without the browser still holds.
      }
    },
    keep() {
      kept = true;
    },
    release() {
      try {
        if (!ours()) return;
        unlinkSync(file);
      } catch {
        // The folder went away with its lock.
        return;
      }
      if (!kept && made !== undefined) removeMade(folder, made, true);
    },
  };
}

/**
 * The host's own settings in the browser's preferences, merged into what a
 * kept profile already holds. Preloading off: a prefetched or prerendered
 * page is shown on a click without its document request being made then.
 */
export function setBrowserPreferences(
  profileDir: string,
  host: Readonly<Record<string, Readonly<Record<string, unknown>>>>,
): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  mkdirSync(folder, { recursive: true });
  let preferences: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (value !== null && typeof value === 'object' && !Array.isArray(value))
      preferences = value as Record<string, unknown>;
  } catch {
    // None yet, or one the browser left half written: the browser starts afresh with it either way.
  }
  // The host's own settings win over whatever the browser kept, member by member,
  // so the rest of what the profile remembers stays.
  for (const [group, values] of Object.entries(host)) {
    const kept = preferences[group];
    preferences[group] = {
      ...(kept !== null && typeof kept === 'object' && !Array.isArray(kept) ? kept : {}),
      ...values,
    };
  }
  writeFileSync(file, JSON.stringify(preferences));
}

/** The lock on the profile a run uses; none for a temporary one, which no other run can see. */
export function takeProfile(
  choice: ProfileChoice,
  app: { readonly name: string; readonly cert: string | undefined },
  env: NodeJS.ProcessEnv,
): ProfileLock | undefined {
  if (choice.kind === 'temporary') return undefined;
  return lockProfile(choice.kind === 'dir' ? choice.dir : appProfileDir(env, app.name, app.cert));
}
