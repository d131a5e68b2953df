// The check's command line: the desktop host's options of the same names,
// with the same meanings and defaults, and one of its own.
import { parseArgs } from 'node:util';
import { DEFAULT_APP_OPEN_HOST, UsageError } from '../common/host_options.js';
import { DESKTOP_FILE } from '../node/desktop_file.js';
import { DEFAULT_ASSETS_DIR, readCaFile } from '../node/file_options.js';

/**
 * Turns the check's argument words into a CheckOptions, or into the word for help or version,
 * which the caller must handle before it reads any option. Parsing opens no file and tests neither
 * paths nor host. readCaFile and UsageError are passed on from here, so a caller can read the
 * certificate and catch bad options through this one module.
 */
export { readCaFile, UsageError };

export interface CheckOptions {
  readonly assetsDir: string;
  /**
   * The path given with --ca, not the PEM text; undefined without the option.
   */
  readonly caFile: string | undefined;
  /** As given; without it, the assets' desktop file's, else the local service. */
  readonly appOpenHost: string | undefined;
  readonly sendNotice: boolean;
}

export const HELP = `Usage: npm run check -- [options]
       node dist/hosts/check/cli.js [options]

Tells, before you ship, what would go wrong with the packaged configuration,
your configuration service, your site's start address and the app-open
endpoint. No browser window is opened. Prints the app's start-up log block,
then one line per check.

Exit status: 0 nothing failed, 1 a check failed, 2 the packaged configuration
cannot start the app, 64 bad options.

Options:
  --assets DIR          folder that plays the packaged assets; the check reads
                        DIR/app_config.json (default: the project's assets)
  --ca FILE             one more trusted root certificate (PEM), as the app
                        is given it
  --app-open-host HOST  host[:port] of the app-open endpoint written into the
                        page script (default: "appOpenHost" in the assets'
                        ${DESKTOP_FILE}, else ${DEFAULT_APP_OPEN_HOST})
  --send-notice         send one real app-open notice (your service counts it
                        as an app open) to see whether its answer lets the
                        page set its cookie; without it no notice is sent
  -h, --help            show this text
  --version             show the version

Relative paths are taken from the folder you ran npm in.
`;

/** "help" or "version" when one of those was asked for. */
export function parseCheckOptions(argv: readonly string[]): CheckOptions | 'help' | 'version' {
  let values;
  try {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to values.
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        assets: { type: 'string' },
        ca: { type: 'string' },
        'app-open-host': { type: 'string' },
        'send-notice': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
        version: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    // Strict parsing throws on an unknown option, a missing value or a stray word, since no
    // positionals are allowed; all of these become UsageError.
    throw new UsageError((error as Error).message);
  }
  if (values.help) return 'help';
  if (values.version) return 'version';
  // Only assetsDir gets its default here. appOpenHost stays undefined when not given, so the
  // caller can still tell that from a typed host and look in the desktop file first.
  return {
    assetsDir: values.assets ?? DEFAULT_ASSETS_DIR,
    caFile: values.ca,
    appOpenHost: values['app-open-host'],
    sendNotice: values['send-notice'],
  };
}
