// The desktop host's command line, parsed with Node's own parser.
import { errorText } from '../../../src/app_error.js';
import { accessSync, constants, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_APP_OPEN_HOST, UsageError } from '../../common/host_options.js';
import { checkAssetsDir, DEFAULT_ASSETS_DIR } from '../../node/file_options.js';
import { pageScriptParts } from '../../../src/page_script.js';
import { findExecutable } from '../browser/executables.js';
import { splitCommand } from './opener.js';
import { HOST_OPTIONS } from './option_table.js';
import type { ProfileChoice } from '../browser/profile.js';

/**
 * Turns the argument list and environment into one checked HostOptions, or into the word 'help' or
 * 'version'. parseHostOptions lets Node's parser sort the arguments by HOST_OPTIONS, then checks
 * the values one after another, so the first bad one found is the one reported. checkProfileDir
 * and openerCommand do the checks that need the disk or PATH; they hand back the value to use or
 * throw UsageError. Values that depend on the app, such as its own profile folder or host, are
 * left open here.
 */
export interface HostOptions {
  readonly assetsDir: string;
  /**
   * Only what --headless said; no display is looked for here.
   */
  readonly headless: boolean;
  readonly caFile: string | undefined;
  /** The opener's words with its program found; undefined for the desktop's own. */
  readonly opener: readonly string[] | undefined;
  /** As given: the app's identity falls back on its assets' own. */
  readonly appOpenHost: string | undefined;
  /**
   * A whole number from 1 to 65535 when given.
   */
  readonly debugPort: number | undefined;
  /**
   * The option, else a non-empty CHROMIUM_PATH; findChromium takes undefined as a search for the
   * usual names.
   */
  readonly chromium: string | undefined;
  readonly profile: ProfileChoice;
}

/**
 * Nothing ties this text to HOST_OPTIONS: an option added or changed there needs its lines here
 * changed by hand.
 */
export const HELP = `Usage: node dist/hosts/desktop/cli.js [options]

Shows the configured site as a phone-sized app window in Chromium.
Log lines go to standard output; the host's own messages to standard error.
Back key: Escape, Alt+Left or the mouse's back button.

Options:
  --assets DIR          folder that plays the packaged assets; the app reads
                        DIR/app_config.json (default: the project's assets)
  --headless            no window (also chosen when there is no display)
  --ca FILE             one more trusted root certificate (PEM) for the
                        remote-settings request and the browser alike
  --opener CMD          command that opens addresses outside the app; split
                        into words without a shell, the address is appended
                        as one more argument, exit status 0 means yes;
                        no answer within a few seconds counts as no
                        (default: xdg-open, open or rundll32's URL handler)
  --app-open-host HOST  host[:port] of the app-open endpoint written into the
                        page script (default: "appOpenHost" in the assets'
                        desktop.json, else ${DEFAULT_APP_OPEN_HOST})
  --debug-port N        expose the browser's DevTools on 127.0.0.1:N, for tests
                        and developers (off by default)
  --chromium PATH       the browser to run (default: $CHROMIUM_PATH, then
                        chromium, chromium-browser or google-chrome on PATH)
  --profile DIR         keep the app's web state (cookies, storage, logins)
                        in DIR (default: $XDG_DATA_HOME, or ~/.local/share,
                        then a folder named for the app and its "cert")
  --temporary-profile   start with no web state and keep none
  -h, --help            show this text
  --version             show the version

Exit status: 0 when the app is left or its window closed; 1 when the browser
is missing, fails or dies, or the profile is in use by a running app; 2 when
the app cannot start (its configuration or assets/desktop.json); 64 on bad
options; 129, 130 or 143 on SIGHUP, SIGINT or SIGTERM.
Stack traces of the host's own failures: DESKTOP_HOST_TRACE=1.
`;

/** "help" or "version" when one of those was asked for. */
export function parseHostOptions(argv: readonly string[], env: NodeJS.ProcessEnv): HostOptions | 'help' | 'version' {
  let values;
  try {
    // Strict parsing throws on unknown options and missing values, and stray words throw as well;
    // the catch turns these into UsageError.
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: HOST_OPTIONS,
    }));
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  // Asked before the values are checked, so --help together with a bad --debug-port still gives
  // the help. An unknown option has already failed by now.
  if (values.help) return 'help';
  if (values.version) return 'version';
  let debugPort: number | undefined;
  if (values['debug-port'] !== undefined) {
    const text = values['debug-port'];
    // The pattern keeps out forms Number would accept, such as 0x50 or 1e3. They become NaN, which
    // fails both comparisons below and so is refused; 70000 passes the pattern but not the range.
    debugPort = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
    if (!(debugPort >= 1 && debugPort <= 65535))
      throw new UsageError(`--debug-port needs a port from 1 to 65535, not ${JSON.stringify(text)}`);
  }
  if (values.profile !== undefined && values['temporary-profile']) {
    throw new UsageError('--profile and --temporary-profile exclude each other');
  }
  // resolve('') is the working directory, which would silently become the profile.
  if (values.profile === '') throw new UsageError('--profile needs a folder');
  const profile: ProfileChoice = values['temporary-profile']
    ? { kind: 'temporary' }
    : values.profile !== undefined
      ? { kind: 'dir', dir: checkProfileDir(resolve(values.profile)) }
      : { kind: 'app' };
  const appOpenHost = values['app-open-host'];
  // Called only for whether it throws; its result is dropped and the host is passed on as given.
  try {
    // The page script's own check, so that a value it refuses never gets as far as the first page.
    if (appOpenHost !== undefined) pageScriptParts(appOpenHost);
  } catch {
    throw new UsageError(
      '--app-open-host needs host[:port] with a plain host name, an IPv4 address or a bracketed IPv6 address, ' +
        `and a port from 1 to 65535, not ${JSON.stringify(appOpenHost)}`,
    );
  }
  // An absent opener stays undefined, because desktopPlatform chooses the system's opener and the
  // wording of its hints by that. An empty CHROMIUM_PATH counts as unset.
  return {
    assetsDir: checkAssetsDir(values.assets ?? DEFAULT_ASSETS_DIR),
    headless: values.headless,
    caFile: values.ca,
    opener: values.opener === undefined ? undefined : openerCommand(values.opener, env),
    appOpenHost,
    debugPort,
    chromium: values.chromium ?? (env.CHROMIUM_PATH || undefined),
    profile,
  };
}

/**
 * A `--profile` folder that is there, or one that can be made: the nearest
 * folder above it that exists is a folder this user may write in.
 */
function checkProfileDir(dir: string): string {
  // Climbs from the folder to its nearest existing ancestor and creates nothing. For /home/a/x/y
  // with only /home/a there, it tries y, x, then /home/a, and returns /home/a/x/y if that is
  // writable.
  for (let at = dir; ; at = dirname(at)) {
    let isFolder;
    try {
      isFolder = statSync(at).isDirectory();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR means something above is a file; climbing on reaches it, so the message below can
      // name it. The root is its own dirname, which ends the loop there. Other errors, such as a
      // denied lookup, are reported at once.
      if ((code === 'ENOENT' || code === 'ENOTDIR') && dirname(at) !== at) continue;
      throw new UsageError(`--profile ${dir}: cannot be used (${errorText(error)})`);
    }
    // True only in the first round: the folder itself exists, so nothing has to be made.
    if (at === dir) {
      if (!isFolder) throw new UsageError(`--profile ${dir}: a file, not a folder`);
      return dir;
    }
    if (!isFolder) throw new UsageError(`--profile ${dir}: cannot be made, ${at} is a file`);
    try {
      accessSync(at, constants.W_OK);
    } catch {
      throw new UsageError(`--profile ${dir}: cannot be made, ${at} is not writable`);
    }
    return dir;
  }
}

function openerCommand(text: string, env: NodeJS.ProcessEnv): string[] {
  let words;
  try {
    // Throws on an unclosed quote, which becomes a UsageError like the other bad options.
    words = splitCommand(text);
  } catch (error) {
    throw new UsageError(`--opener: ${errorText(error)}`);
  }
  const [program, ...args] = words;
  // Empty or blank text splits into no words at all.
  if (program === undefined) throw new UsageError('--opener needs a command');
  // Looked up at the start, so a mistyped program is refused now and not when a page first opens
  // an address.
  const found = findExecutable(program, env);
  if (found === undefined) {
    throw new UsageError(
      `--opener: ${JSON.stringify(program)} was not found${program.includes('/') ? ' or cannot be run' : ' on PATH'}`,
    );
  }
  // For mail -s "a b" this gives the path found, -s and a b; commandOpener appends the address
  // after them.
  return [found, ...args];
}
