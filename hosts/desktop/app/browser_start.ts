// The desktop host's first steps, in this order: its options, the app's name
// and profile, then the browser, spawned before the rest of the host is even
// loaded; the rest (host_start.ts: the connection, the pane, the window, the
// keys, the core and with it the configuration) loads while the browser
// starts. Only what these steps need is imported here.
import { errorText } from '../../../src/app_error.js';
import { UsageError } from '../../common/host_options.js';
import { readCaFile } from '../../node/file_options.js';
import { readAppIdentity, DesktopFileError, type AppIdentity } from './app_identity.js';
import { hasDisplay } from '../browser/chromium_args.js';
import { BrowserNotFoundError, findChromium } from '../browser/chromium_finder.js';
import { launchChromium, type LaunchedBrowser } from '../browser/chromium_launch.js';
import { removeLeftRunFolders } from '../browser/run_folders.js';
import { EXIT_FAILURE, EXIT_OK, EXIT_STARTUP_FAILURE, EXIT_USAGE } from './exit_status.js';
import type { DesktopHostLife } from './host_life.js';
import { HELP, parseHostOptions, type HostOptions } from './options.js';
import { ProfileError, ProfileInUseError, takeProfile, type ProfileLock } from '../browser/profile.js';
import { trace, tracing } from './trace.js';
import { versionLine } from '../../node/command_line.js';

export function diagnostic(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** What the steps after the browser's spawn are handed. */
export interface BrowserStarted {
  readonly options: HostOptions;
  readonly caPem: string | undefined;
  readonly headless: boolean;
  readonly identity: AppIdentity;
  readonly launched: LaunchedBrowser;
  /** The lock on a kept profile; none for a temporary one. */
  readonly profile: ProfileLock | undefined;
}

/** The host's start as named steps; the real ones are startSteps(), tests give their own. */
export interface StartSteps<Host> {
  /** The options and the --ca file's text; help or a usage error end the process here. */
  readOptions(): { options: HostOptions; caPem: string | undefined };
  /** What the desktop knows the app by, and the lock on its profile. */
  appAndProfile(options: HostOptions): { identity: AppIdentity; profile: ProfileLock | undefined };
  spawnBrowser(
    options: HostOptions,
    headless: boolean,
    profile: ProfileLock | undefined,
  ): LaunchedBrowser | Promise<LaunchedBrowser>;
  /** The rest of the host, loaded once the browser is under way. */
  loadHost(): Promise<Host>;
  /** Everything after the spawn, the configuration included. */
  runHost(host: Host, started: BrowserStarted): Promise<void>;
}

/** Runs the steps in their order: nothing of the host past the launcher is loaded before the browser is spawned. */
export async function startDesktopHost<Host>(steps: StartSteps<Host>, env: NodeJS.ProcessEnv): Promise<void> {
  const { options, caPem } = steps.readOptions();
  trace('options read');
  const headless = options.headless || !hasDisplay(env);
  const { identity, profile } = steps.appAndProfile(options);
  trace('profile taken');
  const launched = await steps.spawnBrowser(options, headless, profile);
  const host = await steps.loadHost();
  await steps.runHost(host, { options, caPem, headless, identity, launched, profile });
}

/** Ends the process before anything was started that would need ending. */
function quit(code: number, line?: string): never {
  if (line !== undefined) diagnostic(line);
  process.exit(code);
}

/** The browser, found and started. Throws when it cannot be. */
export function startBrowser(
  options: HostOptions,
  headless: boolean,
  profile: ProfileLock | undefined,
): LaunchedBrowser {
  const executable = findChromium(options.chromium, process.env);
  const launched = launchChromium({
    executable,
    headless,
    caFile: options.caFile,
    debugPort: options.debugPort,
    profileDir: profile?.dir,
    stderr: 'ignore',
  });
  trace('chromium spawned');
  if (launched.process.pid !== undefined) profile?.recordBrowser(launched.process.pid);
  // What killed runs left goes while this one starts; nothing waits for it.
  removeLeftRunFolders().catch(() => undefined);
  // The last word on the browser's files, whatever ends the process; the profile is given up after its browser.
  process.on('exit', () => {
    launched.dispose();
    profile?.release();
  });
  return launched;
}

type HostStart = typeof import('./host_start.js');

/** Set once the browser runs and the host's life has begun; from then on every ending goes through it. */
let life: DesktopHostLife | undefined;

/** The real steps. */
export function startSteps(): StartSteps<HostStart> {
  return {
    readOptions() {
      try {
        const options = parseHostOptions(process.argv.slice(2), process.env);
        if (options === 'help' || options === 'version') {
          process.stdout.write(options === 'help' ? HELP : versionLine('start'));
          return quit(EXIT_OK);
        }
        return { options, caPem: readCaFile(options.caFile) };
      } catch (error) {
        if (!(error instanceof UsageError)) throw error;
        return quit(EXIT_USAGE, error.message);
      }
    },
    appAndProfile(options) {
      try {
        const identity = readAppIdentity(options.assetsDir, options.appOpenHost);
        return { identity, profile: takeProfile(options.profile, identity, process.env) };
      } catch (error) {
        if (error instanceof DesktopFileError) return quit(EXIT_STARTUP_FAILURE, error.message);
        if (error instanceof ProfileInUseError || error instanceof ProfileError)
          return quit(EXIT_FAILURE, error.message);
        throw error;
      }
    },
    async spawnBrowser(options, headless, profile) {
      try {
        return startBrowser(options, headless, profile);
      } catch (error) {
        profile?.release();
        if (error instanceof BrowserNotFoundError) return quit(EXIT_FAILURE, error.message);
        return quit(EXIT_FAILURE, `The browser could not be started: ${errorText(error)}`);
      }
    },
    loadHost: () => import('./host_start.js'),
    async runHost(host, { options, caPem, headless, identity, launched, profile }) {
      life = host.startLife(launched, profile);
      await host.startHost(options, caPem, headless, launched, life, identity);
    },
  };
}

/** The process's start, and its end when the start fails. */
export function runDesktopHost(): void {
  startDesktopHost(startSteps(), process.env).catch(async (error: unknown) => {
    const detail =
      tracing && error instanceof Error && error.stack
        ? error.stack
        : (await import('../../node/stderr_uncaught.js')).failureLine(error);
    const line = `The app could not start: ${detail}`;
    if (!life) return quit(EXIT_FAILURE, line);
    if (!life.leaving) diagnostic(line);
    life.leave(EXIT_FAILURE);
  });
}
