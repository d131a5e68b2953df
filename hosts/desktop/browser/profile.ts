// Where the browser keeps the app's web state (cookies, storage, logins), as
// a phone's web view keeps it: one folder per app in the user's data folder,
// kept across starts and crashes, and held by one running app at a time.
import { AppError } from '../../../src/app_error.js';
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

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

interface LockRecord {
  readonly pid: number;
  /** The process's start time as the kernel counts it, so that a reused pid is not taken for the holder. */
  readonly started?: string | undefined;
  readonly browserPid?: number | undefined;
}

/** Field 22 of /proc/PID/stat: when the process started; undefined where there is no /proc. */
function processStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold blanks: count after its end.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function isAlive(pid: number, started: string | undefined): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return started === undefined || processStart(pid) === undefined || processStart(pid) === started;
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
    // Half written by a start that died at that moment: nobody holds it.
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
  while (isBrowserOn(pid, dir) && Date.now() < deadline) {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
  }
}

export interface ProfileLock {
  readonly dir: string;
  /** Notes the browser's process, so that a start after a crash of the host can end a browser left running. */
  recordBrowser(pid: number): void;
  /** Gives the profile up; only the lock this run took is removed. */
  release(): void;
}

/**
 * Takes the profile `dir` for this process, making the folder if needed.
 * Synchronous, since the browser waits for it. Throws ProfileInUseError
 * while another running app holds it; a lock whose holder is gone (a crash)
 * is taken over, and a browser that holder left there is ended first.
 */
export function lockProfile(dir: string, pid = process.pid): ProfileLock {
  const folder = resolve(dir);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new ProfileError(folder, (error as Error).message);
  }
  const file = join(folder, LOCK_FILE);
  let record: LockRecord = { pid, started: processStart(pid) };
  const write = (fd: number) => writeSync(fd, JSON.stringify(record));
  for (let attempt = 0; ; attempt += 1) {
    let fd: number | undefined;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new ProfileError(folder, (error as Error).message);
    }
    if (fd !== undefined) {
      try {
        write(fd);
      } finally {
        closeSync(fd);
      }
      break;
    }
    const held = readLock(file);
    if (held === undefined) continue;
    if (held.record && isAlive(held.record.pid, held.record.started))
      throw new ProfileInUseError(folder, held.record.pid);
    if (attempt > 2) throw new ProfileError(folder, `its lock ${file} cannot be taken over`);
    if (held.record?.browserPid !== undefined) endLeftBrowser(held.record.browserPid, folder);
    // Removed only if it is still the same stale lock: another start may have taken it meanwhile.
    if (readLock(file)?.text === held.text) rmSync(file, { force: true });
  }
  // Ours now: what a browser that crashed left of its own lock would make the next one refuse the profile.
  for (const name of BROWSER_SINGLETON) rmSync(join(folder, name), { force: true });
  const ours = () => readLock(file)?.text === JSON.stringify(record);
  return {
    dir: folder,
    recordBrowser(browserPid) {
      if (!ours()) return;
      const previous = JSON.stringify(record);
      record = { ...record, browserPid };
      try {
        const fd = openSync(file, 'r+');
        try {
          // Same or longer text: the old one is fully overwritten.
          write(fd);
        } finally {
          closeSync(fd);
        }
      } catch {
        record = JSON.parse(previous) as LockRecord;
      }
    },
    release() {
      try {
        if (ours()) unlinkSync(file);
      } catch {
        // The folder went away with its lock.
      }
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
