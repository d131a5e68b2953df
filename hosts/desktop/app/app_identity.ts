// What the desktop knows the app by: its name (assets/desktop.json), its
// icon (assets/icon.png) and its identifier at the service, for the window,
// the window manager and the profile folder. Read synchronously before the
// browser starts, since the browser's profile is named for the app; these
// are small files, and the configuration proper is the core's to read later.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appOpenHostOf, readDesktopFile } from '../../node/desktop_file.js';

export { DEFAULT_APP_NAME, DESKTOP_FILE, DesktopFileError } from '../../node/desktop_file.js';
export const ICON_FILE = 'icon.png';
/**
 * The icon of assets that bring none: the host's own, never the project's
 * assets/icon.png, which create makes the site's, so that a folder's name
 * and icon always come from that folder or both from the defaults.
 */
export const DEFAULT_ICON = fileURLToPath(new URL('../../../../hosts/desktop/app/default_icon.png', import.meta.url));

export interface AppIdentity {
  readonly name: string;
  /** The square PNG the window shows: the assets' own, or the default one. */
  readonly iconFile: string;
  /** The packaged "cert" when it is a text; the core reports any fault of the file itself. */
  readonly cert: string | undefined;
  /** --app-open-host, else the assets' desktop file's, else the local service's. */
  readonly appOpenHost: string;
}

function peekCert(file: string): string | undefined {
  try {
    const cert = (JSON.parse(readFileSync(file, 'utf8')) as { cert?: unknown } | null)?.cert;
    return typeof cert === 'string' ? cert : undefined;
  } catch {
    return undefined;
  }
}

export function readAppIdentity(assetsDir: string, givenAppOpenHost?: string): AppIdentity {
  const icon = join(assetsDir, ICON_FILE);
  const desktop = readDesktopFile(assetsDir);
  return {
    name: desktop.name,
    iconFile: existsSync(icon) ? icon : DEFAULT_ICON,
    cert: peekCert(join(assetsDir, 'app_config.json')),
    appOpenHost: appOpenHostOf(givenAppOpenHost, desktop),
  };
}
