// Starting Chromium over a DevTools pipe, in a HOME of its own that is
// removed when it ends, with the app's profile or a temporary one, and
// ending it with its helper processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, type BrowserFlags } from './chromium_args.js';
import { BrowserNotFoundError } from './chromium_finder.js';
import type { BrowserExit, BrowserHandle } from '../app/host_life.js';
import { PipeTransport } from './pipe_transport.js';
import { BROWSER_FEATURES_OFF } from './browser_features_off.js';
import { dropCertificateDecisions } from './certificate_decisions.js';
import { setBrowserPreferences } from './profile.js';
import { makeRunFolder } from './run_folders.js';
import { startTrustingRoot } from './trusted_root.js';

export interface LaunchOptions extends BrowserFlags {
  readonly executable: string;
  /**
   * A PEM file of one more root the browser trusts, through an NSS db in its
   * HOME. The browser reads that db only at its first secure connection, so
   * the db is made while the browser starts (see `trusted`).
   */
  readonly caFile: string | undefined;
  /** The profile folder the browser keeps its web state in; a temporary one, removed at the end, when undefined. */
  readonly profileDir?: string | undefined;
  /** Where the diagnostics of the browser itself go; never standard output. */
  readonly stderr: 'inherit' | 'ignore';
}

export interface LaunchedBrowser extends BrowserHandle {
  readonly process: ChildProcess;
  readonly transport: PipeTransport;
  /** Settles once the process runs, or fails to start. */
  readonly started: Promise<void>;
  /** Settles once the browser trusts the --ca root (at once without one); nothing secure is to be loaded before. */
  readonly trusted: Promise<void>;
  /** Settles once the process has ended, with how it ended. */
  readonly exited: Promise<BrowserExit>;
  /** Ends the browser and its helper processes if they still run, waits for them, and removes its files. */
  close(): Promise<void>;
  /** The same without waiting, for the last moment of the process; a file still in use may stay. */
  dispose(): void;
}

// Stand-ins for the desktop's URL openers, first on the browser's PATH: the
// browser must never hand an address to the system itself, since only the
// app's navigation policy decides what opens outside.
const LAUNCHERS = ['xdg-open', 'xdg-email', 'gio', 'kde-open', 'gnome-open', 'exo-open'];

/**
 * The browser's own settings for the app's profile, as a person would set
 * them in its Preferences file. Preloading is off: a
 * prefetched or prerendered page is shown on a click without its document
 * request being made then. And the browser navigates to nothing but the
 * schemes it loads itself: a frame's navigation to mailto: or a custom
 * scheme is refused before it starts, so the browser's own launcher is
 * never reached however the frame was reached (the page asking is still
 * told to the app, whose opener acts on it). A redirect there never comes
 * to the browser's refusal, which ends the browser when it is a frame's:
 * the pane's gate takes such a hop before the browser follows it. The
 * launcher stand-ins on PATH stay as a second line.
 */
export const PROFILE_PREFERENCES = {
  net: { network_prediction_options: 2 },
  policy: {
    url_blocklist: ['*'],
    // The browser's own pages (DevTools, the PDF viewer) stay its own; no page can navigate to them.
    url_allowlist: [
      'http://*',
      'https://*',
      'data:*',
      'blob:*',
      'about:*',
      'devtools://*',
      'chrome://*',
      'chrome-extension://*',
      'chrome-untrusted://*',
    ],
  },
};

/**
 * Starts the browser before returning. The profile and HOME are made first,
 * because the browser reads them as it starts, and all of it is done
 * synchronously: the browser's start is the longest step of the app's, and
 * nothing else of the host should run before it is under way. The --ca root
 * is made trusted after the spawn, while the browser starts.
 */
export function launchChromium(options: LaunchOptions): LaunchedBrowser {
  const root = makeRunFolder();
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
    // A kept profile is the app's web state and stays; everything else goes with the run.
    const profileDir = options.profileDir ?? join(root, 'profile');
    const homeDir = join(root, 'home');
    const shimDir = join(root, 'no-launchers');
    const tmpDir = browserTmpDir(root);
    if (tmpDir !== join(root, 'tmp')) folders.push(tmpDir);
    for (const dir of [homeDir, shimDir]) mkdirSync(dir, { recursive: true });
    if (options.profileDir === undefined) mkdirSync(profileDir);
    if (options.profileDir !== undefined) dropCertificateDecisions(profileDir);
    setBrowserPreferences(profileDir, { ...PROFILE_PREFERENCES, ...BROWSER_FEATURES_OFF });
    for (const name of LAUNCHERS) {
      const file = join(shimDir, name);
      writeFileSync(file, '#!/bin/sh\nexit 1\n');
      chmodSync(file, 0o755);
    }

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
        // Where the browser keeps its certificate store when the home has
        // none of the --ca root: the run's, never the user's, so it trusts
        // what the app's HTTPS client trusts and nothing the user added.
        XDG_DATA_HOME: join(homeDir, '.local', 'share'),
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
    const trusting = options.caFile === undefined ? undefined : startTrustingRoot(homeDir, options.caFile);
    const trusted = trusting?.done ?? Promise.resolve();
    // The host's start reports a root that could not be trusted, once it runs.
    trusted.catch(() => undefined);
    const endTrusting = () => {
      if (trusting && trusting.child.exitCode === null) trusting.child.kill('SIGKILL');
    };
    const toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;
    const transport = new PipeTransport(toBrowser, fromBrowser);
    const group = processGroup(child);
    return {
      process: child,
      transport,
      started,
      trusted,
      exited,
      async close() {
        endTrusting();
        group.kill();
        await exited;
        await group.gone();
        await Promise.all(
          folders.map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined)),
        );
      },
      dispose() {
        endTrusting();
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
  return makeRunFolder('/tmp');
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
