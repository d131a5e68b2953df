// The one place where the desktop's Platform is put together.
import type { Platform } from '../../src/platform/index.js';
import { rfc3986UriParser } from '../common/uri_parser.js';
import { fileAssetStore } from '../node/file_asset_store.js';
import { nodeHttpClientFactory } from '../node/https_client.js';
import { stderrUncaught } from '../node/stderr_uncaught.js';
import { stdoutConsole } from '../node/stdout_console.js';
import { intlTimeZone, systemClock } from '../common/system_clock.js';
import { commandOpener, systemOpenerCommand } from './opener.js';
import { splitCommand, type HostOptions } from './options.js';
import type { CdpWebPane } from './cdp_web_pane.js';
import { DesktopUiToolkit, type HostLife } from './ui_toolkit.js';

/**
 * Runs without waiting for the browser: `pane` is passed on as a pending promise, which the
 * toolkit awaits only after `runApp` has built the screen. If it rejects, the failure surfaces
 * there and ends in `life.fail`, not here.
 */
export function desktopPlatform(
  options: HostOptions,
  extraCaPem: string | undefined,
  pane: Promise<CdpWebPane>,
  life: HostLife,
): Platform {
  // Both optional settings are tested against undefined, not for being empty: an empty `opener`
  // still goes to `splitCommand` instead of falling back to the system's command. Without
  // `extraCaPem` the key is left out of the client's options altogether.
  return {
    ui: new DesktopUiToolkit(pane, life),
    webPane: { selectSurfaceRendering: () => undefined },
    assets: fileAssetStore(options.assetsDir),
    http: nodeHttpClientFactory(extraCaPem === undefined ? {} : { extraCaPem }),
    uri: rfc3986UriParser,
    opener: commandOpener(options.opener === undefined ? systemOpenerCommand() : splitCommand(options.opener)),
    clock: systemClock(),
    timeZone: intlTimeZone(),
    console: stdoutConsole(),
    uncaught: stderrUncaught(),
    build: { appOpenHost: options.appOpenHost },
  };
}
