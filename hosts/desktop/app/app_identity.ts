// What the desktop knows the app by: its name (assets/desktop.json), its
// icon (assets/icon.png) and its identifier at the service, for the window,
// the window manager and the profile folder. Read synchronously before the
// browser starts, since the browser's profile is named for the app; these
// are small files, and the configuration proper is the core's to read later.
import { AppError } from '../../../src/app_error.js';
import { placeFault } from '../../../src/json_position.js';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The app's name where the assets name none: the phone app's. */
export const DEFAULT_APP_NAME = 'Site App';
export const DESKTOP_FILE = 'desktop.json';
export const ICON_FILE = 'icon.png';
/** The project's own icon, for assets that bring none. */
export const DEFAULT_ICON = fileURLToPath(new URL(`../../../../assets/${ICON_FILE}`, import.meta.url));

export interface AppIdentity {
  readonly name: string;
  /** The square PNG the window shows: the assets' own, or the default one. */
  readonly iconFile: string;
  /** The packaged "cert" when it is a text; the core reports any fault of the file itself. */
  readonly cert: string | undefined;
}

export class DesktopFileError extends AppError {
  constructor(file: string, detail: string) {
    super('DesktopFileError', `${file}: ${detail}; it must be a JSON object such as {"name": "My Shop"}`);
  }
}

/** The desktop file's name, or the default without one; a file that is there must be right. */
function readName(file: string): string {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return DEFAULT_APP_NAME;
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
  const name = (value as { name?: unknown }).name;
  if (name === undefined) return DEFAULT_APP_NAME;
  if (typeof name !== 'string' || name.trim() === '' || /\p{Cc}/u.test(name)) {
    throw new DesktopFileError(file, '"name" must be a text of one line that is not empty');
  }
  return name.trim();
}

function peekCert(file: string): string | undefined {
  try {
    const cert = (JSON.parse(readFileSync(file, 'utf8')) as { cert?: unknown } | null)?.cert;
    return typeof cert === 'string' ? cert : undefined;
  } catch {
    return undefined;
  }
}

export function readAppIdentity(assetsDir: string): AppIdentity {
  const icon = join(assetsDir, ICON_FILE);
  return {
    name: readName(join(assetsDir, DESKTOP_FILE)),
    iconFile: existsSync(icon) ? icon : DEFAULT_ICON,
    cert: peekCert(join(assetsDir, 'app_config.json')),
  };
}
