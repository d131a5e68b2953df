// The one place where the desktop's Platform is put together.
import type { Platform } from '../../../src/platform/index.js';
import { rfc3986UriParser } from '../../common/uri_parser.js';
import { fileAssetStore } from '../../node/file_asset_store.js';
import { nodeHttpClientFactory } from '../../node/https_client.js';
import { stdoutConsole } from '../../node/stdout_console.js';
import { intlTimeZone, systemClock } from '../../common/system_clock.js';
import type { DevToolsGuard } from '../window/app_window.js';
import type { CdpWebPane } from '../pane/cdp_web_pane.js';
import type { HostLife } from './host_life.js';
import { commandOpener, systemOpenerCommand } from './opener.js';
import type { HostOptions } from './options.js';
import { tracing } from './trace.js';
import { DesktopUiToolkit } from './ui_toolkit.js';

export interface DesktopParts {
  readonly pane: Promise<CdpWebPane>;
  readonly devTools: Promise<DevToolsGuard>;
  readonly life: HostLife;
  /** One line for the person at the terminal. */
  diagnostic(line: string): void;
  /** The app identity's: the option, else the assets' own. */
  readonly appOpenHost: string;
}

export function desktopPlatform(options: HostOptions, extraCaPem: string | undefined, parts: DesktopParts): Platform {
  const { life } = parts;
  const opener = commandOpener(options.opener ?? systemOpenerCommand(), {
    diagnostic: parts.diagnostic,
    systemDefault: options.opener === undefined,
    passStderr: tracing,
  });
  life.onLeaving(() => opener.close());
  return {
    ui: new DesktopUiToolkit(parts.pane, life, parts.devTools),
    webPane: { selectSurfaceRendering: () => undefined },
    assets: fileAssetStore(options.assetsDir),
    http: nodeHttpClientFactory(extraCaPem === undefined ? {} : { extraCaPem }),
    uri: rfc3986UriParser,
    opener,
    clock: systemClock(),
    timeZone: intlTimeZone(),
    console: stdoutConsole(),
    // Through the host's life, which knows what is worth saying while the app ends.
    uncaught: { report: (error) => life.report(error) },
    build: { appOpenHost: parts.appOpenHost },
  };
}
