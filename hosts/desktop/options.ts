// The desktop host's command line, parsed with Node's own parser.
import { AppError } from '../../src/app_error.js';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * What parseHostOptions returns once the command line has been checked. Assets folder, headless
 * flag and app-open host always carry a value; the other fields are undefined when nothing was
 * given for them.
 */
export interface HostOptions {
  readonly assetsDir: string;
  readonly headless: boolean;
  readonly caFile: string | undefined;
  /**
   * Still the raw text, known to hold at least one word; splitCommand turns it into words.
   */
  readonly opener: string | undefined;
  readonly appOpenHost: string;
  readonly debugPort: number | undefined;
  readonly chromium: string | undefined;
}

/** The service the packaged configuration points at, when no build setting is given. */
export const DEFAULT_APP_OPEN_HOST = 'localhost:8443';

/**
 * Resolved from this module's own address, not the working directory: from dist/hosts/desktop,
 * three levels up is the folder that holds dist.
 */
export const DEFAULT_ASSETS_DIR = fileURLToPath(new URL('../../../assets', import.meta.url));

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
                        as one more argument, exit status 0 means yes
                        (default: xdg-open, open or start)
  --app-open-host HOST  host[:port] of the app-open endpoint written into the
                        page script (default: ${DEFAULT_APP_OPEN_HOST})
  --debug-port N        expose the browser's DevTools on 127.0.0.1:N, for tests
                        and developers (off by default)
  --chromium PATH       the browser to run (default: $CHROMIUM_PATH, then
                        chromium, chromium-browser or google-chrome on PATH)
  -h, --help            show this text
`;

export class UsageError extends AppError {
  constructor(message: string) {
    super('UsageError', `${message}\nRun with --help for the options.`);
  }
}

/** Undefined when help was asked for. */
export function parseHostOptions(argv: readonly string[], env: NodeJS.ProcessEnv): HostOptions | undefined {
  let values;
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray positional argument.
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        assets: { type: 'string' },
        headless: { type: 'boolean', default: false },
        ca: { type: 'string' },
        opener: { type: 'string' },
        'app-open-host': { type: 'string' },
        'debug-port': { type: 'string' },
        chromium: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    // The parser's own message is kept, with the hint to run --help added.
    throw new UsageError((error as Error).message);
  }
  // Comes before the value checks, so --help together with --debug-port 0 still asks for help.
  if (values.help) return undefined;
  let debugPort: number | undefined;
  if (values['debug-port'] !== undefined) {
    const text = values['debug-port'];
    // The pattern keeps Number from accepting forms such as "0x50" or "1e3". NaN fails both
    // comparisons below, so the negated range test rejects it just as it rejects 0 or 99999.
    debugPort = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
    if (!(debugPort >= 1 && debugPort <= 65535)) throw new UsageError(`--debug-port needs a port from 1 to 65535, not ${JSON.stringify(text)}`);
  }
  // Split here only to check it early: a blank value is refused, and an unclosed quote throws from
  // splitCommand itself.
  if (values.opener !== undefined && splitCommand(values.opener).length === 0) {
    throw new UsageError('--opener needs a command');
  }
  // An option given as an empty string is kept, since ?? replaces only undefined, while an empty
  // CHROMIUM_PATH counts as unset.
  return {
    assetsDir: values.assets ?? DEFAULT_ASSETS_DIR,
    headless: values.headless,
    caFile: values.ca,
    opener: values.opener,
    appOpenHost: values['app-open-host'] ?? DEFAULT_APP_OPEN_HOST,
    debugPort,
    chromium: values.chromium ?? (env.CHROMIUM_PATH || undefined),
  };
}

/**
 * Splits a command into words the way a reader expects, without a shell:
 * blanks separate, single or double quotes group, a backslash escapes the
 * next character outside single quotes. Nothing is expanded.
 */
export function splitCommand(command: string): string[] {
  const words: string[] = [];
  let word = '';
  // Kept apart from the text of the word, so that a quoted empty argument still counts: a "" b
  // gives three words, the second one empty.
  let inWord = false;
  let quote: '"' | "'" | undefined;
  for (let i = 0; i < command.length; i += 1) {
    const c = command[i] as string;
    if (quote) {
      // A closing quote does not end the word, so a"b c"d becomes the single word ab cd.
      if (c === quote) quote = undefined;
      else if (c === '\\' && quote === '"' && i + 1 < command.length) word += command[++i];
      else word += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      inWord = true;
    } else if (c === '\\' && i + 1 < command.length) {
      // Takes the next character as it is, so a\ b is one word; a backslash at the very end has
      // nothing to escape and stays literal.
      word += command[++i];
      inWord = true;
    } else if (/\s/.test(c)) {
      // In a run of blanks only the first ends a word; leading blanks add none.
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (quote) throw new UsageError(`Unclosed ${quote} in command: ${command}`);
  // The last word has no blank after it to push it.
  if (inWord) words.push(word);
  return words;
}
