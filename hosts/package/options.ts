// The command line of `npm run package`, checked before anything is built.
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError, errorText } from '../../src/app_error.js';
import { pageScriptParts } from '../../src/page_script.js';
import { DEFAULT_ASSETS_DIR } from '../node/file_options.js';
import { isDebianVersion, isMaintainer, isPackageName } from './debian_names.js';

/**
 * Three levels up leads to the project's folder only from the built module:
 * dist/hosts/package/options.js gives the folder that holds dist. Moving this module to another
 * depth changes every path built on it.
 */
export const PROJECT_DIR = fileURLToPath(new URL('../../..', import.meta.url));
export const DEFAULT_OUT_DIR = resolve(PROJECT_DIR, 'dist', 'deb');
/** The freedesktop.org main category: an app for a site on the network. */
export const DEFAULT_CATEGORIES = 'Network;';

/**
 * A field left undefined means the option was not given; makePackage then works out the version,
 * name and maintainer itself. The three paths are absolute by the time they get here.
 */
export interface PackageOptions {
  readonly assetsDir: string;
  readonly version: string | undefined;
  readonly packageName: string | undefined;
  readonly appOpenHost: string | undefined;
  readonly caFile: string | undefined;
  readonly maintainer: string | undefined;
  readonly categories: string;
  readonly outDir: string;
  readonly fast: boolean;
}

/** A bad command line: one line on standard error and exit status 64. */
export class PackageUsageError extends AppError {
  constructor(message: string) {
    super('PackageUsageError', `${message} (--help lists the options)`);
  }
}

/**
 * A template, so that the default categories shown are the ones used. $DEBFULLNAME and $DEBEMAIL
 * stay as written, since only a dollar sign followed by a brace is replaced.
 */
export const HELP = `Usage: npm run package -- [options]
       node dist/hosts/package/cli.js [options]

Makes a Debian package of the desktop app from the packaged files it reads
(DIR/app_config.json, DIR/desktop.json, DIR/icon.png): the built desktop host
with its production dependencies and a Node runtime of its own, a launcher in
the desktop's menu and a command on the PATH named for the app. It depends on
Debian's chromium and libnss3-tools. Install it with
  apt install ./dist/deb/NAME_VERSION_ARCH.deb

Options:
  --assets DIR          the packaged files (default: the project's assets)
  --package-version VERSION
                        the package's version (default: the project's
                        package.json "version")
  --package-name NAME   the package's name and its command (default: the
                        app's name in lower case, "My Shop" is my-shop)
  --app-open-host HOST  host[:port] of the app-open endpoint (default: what
                        the desktop app takes without one)
  --ca FILE             a root certificate (PEM) installed with the package
                        and trusted by the app alone, for a site or service
                        under a root of your own
  --maintainer 'NAME <EMAIL>'
                        the package's maintainer (default: $DEBFULLNAME and
                        $DEBEMAIL, else git's user.name and user.email)
  --categories LIST     the launcher's menu categories (default: ${DEFAULT_CATEGORIES})
  --out DIR             where the package is written (default: dist/deb)
  --fast                compress less: a few MB bigger, seconds sooner
  -h, --help            show this text
  --version             show this command's version

Exit status: 0 written, 1 the package could not be made (the line says why),
64 bad options.
`;

/**
 * The text options have no default here, so that parsePackageOptions can tell one not given
 * (undefined) from one given. The const assertion keeps each type literal, from which parseArgs
 * types its values.
 */
const OPTIONS = {
  assets: { type: 'string' },
  'package-version': { type: 'string' },
  version: { type: 'boolean', default: false },
  'package-name': { type: 'string' },
  'app-open-host': { type: 'string' },
  ca: { type: 'string' },
  maintainer: { type: 'string' },
  categories: { type: 'string' },
  out: { type: 'string' },
  fast: { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
} as const;

/** 'help' or 'version' when that was asked for instead of a package. */
export function parsePackageOptions(argv: readonly string[]): PackageOptions | 'help' | 'version' {
  let values;
  try {
    // Strict parsing throws on an unknown option or a missing value, and a stray word is refused
    // too. The copy is there because argv is readonly.
    ({ values } = parseArgs({ args: [...argv], strict: true, allowPositionals: false, options: OPTIONS }));
  } catch (error) {
    // Only the first line of the parser's message is kept, as the error is meant to fill one line.
    // split gives at least one element, even for an empty text.
    throw new PackageUsageError(errorText(error).split('\n')[0]!);
  }
  // Help comes before version, and both before the checks of values: --help with bad categories
  // still shows the help. An unknown option has already failed above.
  if (values.help) return 'help';
  if (values.version) return 'version';
  const version = values['package-version'];
  if (version !== undefined && !isDebianVersion(version)) {
    throw new PackageUsageError(
      `--package-version needs a Debian version (a digit first, then letters, digits and . + ~), not ${JSON.stringify(version)}`,
    );
  }
  const packageName = values['package-name'];
  if (packageName !== undefined && !isPackageName(packageName)) {
    throw new PackageUsageError(
      `--package-name needs lower-case letters, digits, "+", "-" or ".", two or more and a letter or digit first, not ${JSON.stringify(packageName)}`,
    );
  }
  const appOpenHost = values['app-open-host'];
  if (appOpenHost !== undefined) {
    try {
      // The app's own check, so that the package never carries a host the app refuses at start.
      pageScriptParts(appOpenHost);
    } catch {
      throw new PackageUsageError(
        `--app-open-host needs host[:port] with a plain host name, an IPv4 address or a bracketed IPv6 address, not ${JSON.stringify(appOpenHost)}`,
      );
    }
  }
  // Only a maintainer given on the command line is checked here; one put together from the
  // environment or git is checked in maintainerFrom.
  if (values.maintainer !== undefined && !isMaintainer(values.maintainer)) {
    throw new PackageUsageError(`--maintainer needs 'NAME <EMAIL>', not ${JSON.stringify(values.maintainer)}`);
  }
  const categories = values.categories ?? DEFAULT_CATEGORIES;
  // "Network;Office;" passes; "Network", "Network;;" and an empty text do not. desktopEntry writes
  // this value without escaping it, so the pattern is also what keeps spaces and line breaks out
  // of the launcher entry.
  if (!/^([A-Za-z0-9-]+;)+$/.test(categories)) {
    throw new PackageUsageError(
      `--categories needs category names each ended by ";", such as "Network;Office;", not ${JSON.stringify(categories)}`,
    );
  }
  // Relative paths are taken from the current folder, while the default output folder is absolute
  // and stays as it is. caFile is tested first because resolve throws on undefined.
  return {
    assetsDir: resolve(values.assets ?? DEFAULT_ASSETS_DIR),
    version,
    packageName,
    appOpenHost,
    caFile: values.ca === undefined ? undefined : resolve(values.ca),
    maintainer: values.maintainer,
    categories,
    outDir: resolve(values.out ?? DEFAULT_OUT_DIR),
    fast: values.fast,
  };
}
