// The command line of `npm run create`, checked before anything is fetched.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../src/app_error.js';
import { UsageError } from '../check/options.js';

/**
 * Passed on so that project_check.ts and settings_address.ts, which import it from here, throw the
 * same class as this parser and one instanceof test matches them all.
 */
export { UsageError };

/**
 * What parseCreateOptions returns once the required values are present. Strings stay as typed
 * except name, which is trimmed, and projectDir, which is made absolute; whether the addresses and
 * the cert are well formed is not decided here.
 */
export interface CreateOptions {
  readonly siteAddress: string;
  readonly settingsAddress: string;
  readonly cert: string;
  /**
   * Undefined here and in the optional members below means the option was not given, which leaves
   * room for the defaults that HELP describes.
   */
  readonly id: string | undefined;
  readonly name: string | undefined;
  readonly appOpenHost: string | undefined;
  readonly caFile: string | undefined;
  readonly dryRun: boolean;
  readonly force: boolean;
  readonly sendNotice: boolean;
  /** The project folder whose files are written. */
  readonly projectDir: string;
  /** --project as typed, for the messages. */
  readonly projectGiven: string | undefined;
}

/** What a launcher shows under an icon without cutting it, on Android and iOS alike. */
export const LAUNCHER_NAME_LIMIT = 12;

/**
 * Counted from the built file: from /p/dist/hosts/create/options.js the three steps up lead to
 * /p/. Moving this module to another depth, or running it from a folder without the dist level,
 * changes the result.
 */
export const DEFAULT_PROJECT_DIR = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * The template reads LAUNCHER_NAME_LIMIT while the module loads, so that constant has to be
 * declared above it.
 */
export const HELP = `Usage: npm run create -- URL --settings SETTINGS_URL --cert ID [options]
       node dist/hosts/create/cli.js URL --settings SETTINGS_URL --cert ID [options]

Makes this app into your site's app: reads the site's first page and its web
app manifest (or the page's own tags), makes the packaged configuration, the
phone app's configuration and icons and the desktop app's name, app-open host
and icon, runs the checks of npm run check on them in a temporary folder, and
writes them only when every check passed.

  URL                   your site's https address (an http address only when
                        it redirects to https)
  --settings URL        the address of your remote settings, with or without
                        the cert at its end (the app asks this address + cert)
  --cert ID             the app's identifier at your configuration service

Options:
  --id ID               Android package and iOS bundle identifier, such as
                        com.yourcompany.shop (default: the site's host name
                        reversed; needed when the host is an IP address or a
                        name without a dot)
  --name NAME           the app's name under its icon (default: the manifest's
                        short_name when it has at most ${LAUNCHER_NAME_LIMIT} characters, else
                        its name, else the page's own tags)
  --app-open-host HOST  host[:port] of the app-open endpoint (default: the
                        settings address's host)
  --ca FILE             one more trusted root certificate (PEM), for your site
                        and service when they use a root of your own
  --dry-run             print what would be written and write nothing
  --force               write even when a check failed, and replace files that
                        differ from what the project ships
  --send-notice         let the checks send one real app-open notice, as
                        npm run check -- --send-notice does
  --project DIR         another copy of this project to write into (default:
                        this one)
  -h, --help            show this text
  --version             show the version

Relative paths are taken from the folder you ran npm in.

Exit status: 0 written and every check passed, 1 the site, its manifest or
icons, or a check failed (the line says which; nothing is written unless
--force), 64 bad options (found before anything is fetched).
`;

/** "help" or "version" when one of those was asked for. */
export function parseCreateOptions(argv: readonly string[]): CreateOptions | 'help' | 'version' {
  // Declared outside the try so that only parseArgs is guarded; the UsageErrors thrown further
  // down already carry their own wording.
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: {
        settings: { type: 'string' },
        cert: { type: 'string' },
        id: { type: 'string' },
        name: { type: 'string' },
        'app-open-host': { type: 'string' },
        ca: { type: 'string' },
        'dry-run': { type: 'boolean', default: false },
        force: { type: 'boolean', default: false },
        'send-notice': { type: 'boolean', default: false },
        project: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
        version: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    // The parser's own message is kept, but the class changes, so callers can tell a mistyped
    // command from an internal failure.
    throw new UsageError(errorText(error));
  }
  const { values, positionals } = parsed;
  // These come before the required options are checked, so --help works alone. Parsing has already
  // happened, though: --help beside an unknown option is still a UsageError.
  if (values.help) return 'help';
  if (values.version) return 'version';
  if (positionals.length !== 1) {
    throw new UsageError(
      positionals.length === 0 ? "Give your site's address, such as https://www.example.com/" : 'Give one site address',
    );
  }
  // Only a missing option is caught here. "--cert=" gives an empty string, which passes this test
  // and is refused by checkCert in settings_address.ts.
  if (values.settings === undefined) throw new UsageError('--settings is needed: the address of your remote settings');
  if (values.cert === undefined) throw new UsageError("--cert is needed: the app's identifier at your service");
  // The control character test sees the name before trimming, so "Shop" with a line break at its
  // end is refused, while " Shop " passes and becomes "Shop". Length is not tested: a name over
  // LAUNCHER_NAME_LIMIT gets through.
  if (values.name !== undefined && (values.name.trim() === '' || /\p{Cc}/u.test(values.name))) {
    throw new UsageError('--name needs a name of one line');
  }
  // The length check above guarantees the first positional, so its fallback to an empty string
  // only satisfies the type. A relative --project is resolved against the current folder, while
  // the --ca path is handed on as typed.
  return {
    siteAddress: positionals[0] ?? '',
    settingsAddress: values.settings,
    cert: values.cert,
    id: values.id,
    name: values.name?.trim(),
    appOpenHost: values['app-open-host'],
    caFile: values.ca,
    dryRun: values['dry-run'],
    force: values.force,
    sendNotice: values['send-notice'],
    projectDir: values.project === undefined ? DEFAULT_PROJECT_DIR : resolve(values.project),
    projectGiven: values.project,
  };
}
