// assets/desktop.json: what `npm run create` writes for the Node hosts beside
// the packaged configuration, the app's name and the app-open host, so one
// assets folder is the whole app. The desktop app and the preflight read it
// alike; a file that is there must be right, one that is not gives defaults.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppError } from '../../src/app_error.js';
import { placeFault } from '../../src/json_position.js';
import { pageScriptParts } from '../../src/page_script.js';
import { DEFAULT_APP_OPEN_HOST } from '../common/host_options.js';

/** The app's name where the assets name none: the phone app's. */
export const DEFAULT_APP_NAME = 'Site App';
export const DESKTOP_FILE = 'desktop.json';

export interface DesktopFile {
  readonly name: string;
  /** host[:port] of the app-open endpoint; undefined where the file names none. */
  readonly appOpenHost: string | undefined;
}

export class DesktopFileError extends AppError {
  constructor(file: string, detail: string) {
    super(
      'DesktopFileError',
      `${file}: ${detail}; it must be a JSON object such as {"name": "My Shop", "appOpenHost": "service.example.com"}`,
    );
  }
}

const oneLine = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && !/\p{Cc}/u.test(value);

export function readDesktopFile(assetsDir: string): DesktopFile {
  const file = join(assetsDir, DESKTOP_FILE);
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { name: DEFAULT_APP_NAME, appOpenHost: undefined };
    throw new DesktopFileError(file, `the file could not be read (${(error as Error).message})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DesktopFileError(file, `it is not well-formed JSON: ${placeFault(text, (error as Error).message)}`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new DesktopFileError(file, 'it holds no JSON object');
  }
  const { name, appOpenHost } = value as { name?: unknown; appOpenHost?: unknown };
  if (name !== undefined && !oneLine(name)) {
    throw new DesktopFileError(file, '"name" must be a text of one line that is not empty');
  }
  if (appOpenHost !== undefined) {
    // The page script's own check, as for --app-open-host.
    let fits = typeof appOpenHost === 'string';
    try {
      if (fits) pageScriptParts(appOpenHost as string);
    } catch {
      fits = false;
    }
    if (!fits) {
      throw new DesktopFileError(
        file,
        `"appOpenHost" must be host[:port] with a plain host name, an IPv4 address or a bracketed IPv6 address, not ${JSON.stringify(appOpenHost)}`,
      );
    }
  }
  return {
    name: name === undefined ? DEFAULT_APP_NAME : name.trim(),
    appOpenHost: appOpenHost as string | undefined,
  };
}

/** --app-open-host when given, else the assets' own, else the local service. */
export function appOpenHostOf(given: string | undefined, desktop: DesktopFile): string {
  return given ?? desktop.appOpenHost ?? DEFAULT_APP_OPEN_HOST;
}
