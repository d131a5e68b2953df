// Finding and starting Chromium over a DevTools pipe, in a profile and HOME of
// its own that are removed when it ends.
import { AppError } from '../../src/app_error.js';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { findExecutable, isExecutable } from './executables.js';
import type { Readable, Writable } from 'node:stream';
import type { BrowserExit, BrowserHandle } from './host_life.js';
import { PipeTransport } from './pipe_transport.js';

export { PipeTransport } from './pipe_transport.js';
export type { BrowserExit } from './host_life.js';

export class BrowserNotFoundError extends AppError {
  constructor(detail: string) {
    super(
      'BrowserNotFoundError',
      `${detail}. Install Chromium (on Debian or Ubuntu: apt-get install chromium), ` +
        'or give its path with --chromium PATH or CHROMIUM_PATH.',
    );
  }
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(setting: string | undefined, env: NodeJS.ProcessEnv): string {
  if (setting !== undefined) {
    if (isExecutable(setting)) return setting;
    const found = findExecutable(setting, env);
    if (found) return found;
    throw new BrowserNotFoundError(`The browser ${JSON.stringify(setting)} was not found or cannot be run`);
  }
  for (const name of CANDIDATES) {
    const found = findExecutable(name, env);
    if (found) return found;
  }
  throw new BrowserNotFoundError(`No Chromium found on PATH (looked for ${CANDIDATES.join(', ')})`);
}

export interface LaunchOptions {
  readonly executable: string;
  readonly headless: boolean;
  /** A PEM file of one more root the browser trusts, through an NSS db in its HOME. */
  readonly caFile: string | undefined;
  readonly debugPort: number | undefined;
  /** Where the diagnostics of the browser itself go; never standard output. */
  readonly stderr: 'inherit' | 'ignore';
}

export interface LaunchedBrowser extends BrowserHandle {
  readonly process: ChildProcess;
  readonly transport: PipeTransport;
  /** Settles once the process runs, or fails to start. */
  readonly started: Promise<void>;
  /** Settles once the process has ended, with how it ended. */
  readonly exited: Promise<BrowserExit>;
  /** Ends the browser and its helper processes if they still run, waits for them, and removes its files. */
  close(): Promise<void>;
  /** The same without waiting, for the last moment of the process; a file still in use may stay. */
  dispose(): void;
}

/** What the window shows until the app opens its first page; no page of the app's. */
export const START_PAGE = 'data:,';

/** The app's name as the window manager shows it; the phone app's name. */
export const WINDOW_CLASS = 'Site App';

export const WINDOW_WIDTH = 412;
export const WINDOW_HEIGHT = 915;

/** No display to show a window on: Linux and the BSDs need X or Wayland. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function chromiumArgs(
  profileDir: string,
  options: Pick<LaunchOptions, 'headless' | 'debugPort'>,
  runningAsRoot: boolean,
): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    // A closed network: nothing the browser does on its own reaches out.
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-crash-reporter',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-extensions',
    '--no-pings',
    '--no-service-autorun',
    '--password-store=basic',
    '--use-mock-keychain',
    '--disable-search-engine-choice-screen',
    '--metrics-recording-only',
    // Only the app's back key walks the history, and a page shown again
    // from the back-forward cache would skip the page-load hooks.
    '--overscroll-history-navigation=0',
    '--disable-features=Translate,OptimizationHints,OptimizationGuideModelDownloading,MediaRouter,' +
      'DialMediaRouteProvider,AutofillServerCommunication,CertificateTransparencyComponentUpdater,' +
      'InterestFeedContentSuggestions,PrivacySandboxSettings4,BackForwardCache,HttpsUpgrades,' +
      'ChromeWhatsNewUI,GlobalMediaControls,LensOverlay',
    '--autoplay-policy=user-gesture-required',
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--hide-crash-restore-bubble',
  ];
  if (options.headless) args.push('--headless=new');
  // The window manager groups and labels windows by their class, which is
  // otherwise the browser's.
  else args.push(`--class=${WINDOW_CLASS}`);
  // The sandbox cannot start for root; everyone else keeps it.
  // Chromium refuses its sandbox to root. Without a sandbox a window also shows
  // a warning bar over the app; --test-type is the switch that keeps it away.
  if (runningAsRoot) args.push('--no-sandbox', '--test-type');
  if (options.debugPort !== undefined) {
    args.push(`--remote-debugging-port=${options.debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  // An app window without browser chrome; the pane navigates it to the site.
  args.push(`--app=${START_PAGE}`);
  return args;
}

// Stand-ins for the desktop's URL openers, first on the browser's PATH: the
// browser must never hand an address to the system itself, since only the
// app's navigation policy decides what opens outside. The browser asks
// xdg-settings first whether it is the scheme's handler, which holds up its
// word of the launch, through which the pane hears of a redirect to another
// scheme, for as long as the system takes to answer.
const LAUNCHERS = ['xdg-open', 'xdg-email', 'xdg-settings', 'gio', 'kde-open', 'gnome-open', 'exo-open'];

/**
 * Starts the browser before returning. The profile, HOME and trusted root
 * are made first, because the browser reads them as it starts, and all of it
 * is done synchronously: the browser's start is the longest step of the
 * app's, and nothing else of the host should run before it is under way.
 */
export function launchChromium(options: LaunchOptions): LaunchedBrowser {
  const root = mkdtempSync(join(tmpdir(), 'desktop-host-'));
  const folders = [root];
  const removeRoot = () => {
    for (const folder of folders) {
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch {
        // A process of the browser still writing; the temporary folder is all that stays.
      }
    }
  };
  try {
    const profileDir = join(root, 'profile');
    const homeDir = join(root, 'home');
    const shimDir = join(root, 'no-launchers');
    const tmpDir = browserTmpDir(root);
    if (tmpDir !== join(root, 'tmp')) folders.push(tmpDir);
    for (const dir of [profileDir, homeDir, shimDir]) mkdirSync(dir);
    // Preloading off, the browser's own setting: a prefetched or prerendered
    // page is shown on a click without its document request being made then.
    mkdirSync(join(profileDir, 'Default'));
    writeFileSync(
      join(profileDir, 'Default', 'Preferences'),
      JSON.stringify({ net: { network_prediction_options: 2 } }),
    );
    for (const name of LAUNCHERS) {
      const file = join(shimDir, name);
      writeFileSync(file, '#!/bin/sh\nexit 1\n');
      chmodSync(file, 0o755);
    }
    if (options.caFile !== undefined) trustRootInNssDb(homeDir, options.caFile);

    const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const child = spawn(options.executable, chromiumArgs(profileDir, options, runningAsRoot), {
      stdio: ['ignore', 'ignore', options.stderr, 'pipe', 'pipe'],
      // A process group of its own, so that its helpers can be ended with it
      // (a killed browser leaves its zygote and services running a while), and
      // a Ctrl+C at the terminal reaches the host alone, which closes the browser.
      detached: process.platform !== 'win32',
      env: {
        ...process.env,
        HOME: homeDir,
        XDG_CONFIG_HOME: join(homeDir, '.config'),
        XDG_CACHE_HOME: join(homeDir, '.cache'),
        // The browser's own temporary files (its singleton socket among them)
        // go with the rest, whatever ends it.
        TMPDIR: tmpDir,
        PATH: `${shimDir}${delimiter}${process.env.PATH ?? ''}`,
      },
    });
    const exited = new Promise<BrowserExit>((resolve) => {
      child.once('exit', (code, signal) => resolve({ code, signal }));
      child.once('error', () => resolve({ code: null, signal: null }));
    });
    const started = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (error) =>
        reject(new BrowserNotFoundError(`The browser ${options.executable} could not be started (${error.message})`)),
      );
    });
    started.catch(() => undefined);
    const toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;
    const transport = new PipeTransport(toBrowser, fromBrowser);
    const group = processGroup(child);
    return {
      process: child,
      transport,
      started,
      exited,
      async close() {
        group.kill();
        await exited;
        await group.gone();
        await Promise.all(
          folders.map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined)),
        );
      },
      dispose() {
        group.kill();
        removeRoot();
      },
    };
  } catch (error) {
    removeRoot();
    throw error;
  }
}

// The browser's singleton socket lives in a folder of its own under TMPDIR,
// and a socket's path holds at most 107 bytes: past that the browser aborts
// at start. A deep TMPDIR (a CI runner's, a test's) gets a short folder in
// /tmp instead, removed with the rest.
const SOCKET_PATH_MAX = 107;
const SINGLETON_SOCKET = join('org.chromium.Chromium.XXXXXX', 'SingletonSocket');

function browserTmpDir(root: string): string {
  const inRoot = join(root, 'tmp');
  if (Buffer.byteLength(join(inRoot, SINGLETON_SOCKET)) <= SOCKET_PATH_MAX) {
    mkdirSync(inRoot);
    return inRoot;
  }
  return mkdtempSync(join('/tmp', 'desktop-host-'));
}

/** How long the browser's helpers get to end once killed, before its files are removed all the same. */
const GROUP_END_BOUND_MS = 2000;

/** The browser with the helper processes it started, which share its process group. */
function processGroup(child: ChildProcess): { kill(): void; gone(): Promise<void> } {
  const signalGroup = (signal: NodeJS.Signals | 0): boolean => {
    // Windows has no process groups to signal; the browser ends its helpers there.
    if (child.pid === undefined || process.platform === 'win32') return false;
    try {
      process.kill(-child.pid, signal);
      return true;
    } catch {
      return false;
    }
  };
  return {
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      signalGroup('SIGKILL');
    },
    async gone() {
      const deadline = Date.now() + GROUP_END_BOUND_MS;
      while (signalGroup(0) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    },
  };
}

export class TrustedRootError extends AppError {
  constructor(file: string, detail: string) {
    super('TrustedRootError', `The root certificate ${file} could not be trusted in the browser: ${detail}`);
  }
}

// One certutil run makes the database and adds the root: the browser only
// reads trust from it and never needs the key database's password.
function trustRootInNssDb(homeDir: string, caFile: string): void {
  const db = join(homeDir, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  try {
    execFileSync('certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'extra-root', '-i', caFile], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { stderr?: Buffer };
    const detail =
      e.code === 'ENOENT'
        ? 'certutil is missing; install it with: apt-get install libnss3-tools'
        : e.stderr?.toString('utf8').trim() || e.message;
    throw new TrustedRootError(caFile, detail);
  }
}
