// The app's entry: configuration, the time-zone diagnostic, then the one screen.
import { startDetached } from './detached.js';
import { configFile, PackagedConfigError } from './errors.js';
import { getConfig } from './get_config.js';
import { isWebAddress } from './external_opener.js';
import { sendsOutside } from './navigation_policy.js';
import { printToTime } from './messages.js';
import type { AppShell, Platform, Theme } from './platform/index.js';
import { WebViewApp } from './web_view_app.js';

export const PRIMARY_COLOR = 0xff03a9f4;
export const ACCENT_COLOR = 0xfff44336;

export async function main(platform: Platform): Promise<void> {
  platform.ui.ensureInitialized();
  let config;
  try {
    config = await getConfig(platform);
  } catch (error) {
    // A package that cannot start gets a message that says what to fix, not a blank screen.
    if (error instanceof PackagedConfigError) {
      platform.ui.showStartupFailure(error.message);
      return;
    }
    throw error;
  }
  const unshowable = initialAddressProblem(platform, config.get('url') ?? '');
  if (unshowable !== undefined) {
    platform.ui.showStartupFailure(new PackagedConfigError(unshowable, configFile(platform)).message);
    return;
  }
  // Started and not waited for: its first two lines are written before this returns.
  startDetached(platform.uncaught, printToTime(platform));
  const theme: Theme = { brightness: 'light', primaryColor: PRIMARY_COLOR, accentColor: ACCENT_COLOR };
  const home = new WebViewApp(config, platform);
  const shell: AppShell = {
    home,
    theme,
    themeMode: 'light',
    supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
  };
  platform.ui.runApp(shell);
}

/**
 * A pane shows only a web page the policy lets load, so any other first
 * address would leave an empty window with no way on.
 */
function initialAddressProblem(platform: Pick<Platform, 'uri'>, address: string): string | undefined {
  const fix = 'it must be the http or https address of the site, such as https://example.com/';
  if (!isWebAddress(platform.uri, address) || address.trimStart() !== address) {
    return `"url" is ${JSON.stringify(address)}, which the app cannot show; ${fix}`;
  }
  if (sendsOutside(address)) {
    return (
      `"url" is ${JSON.stringify(address)}, which the app's navigation policy opens outside the app ` +
      `(it has neither "http:" nor "https:", or it has "/release/" or "/downloads/"); ${fix}`
    );
  }
  return undefined;
}
