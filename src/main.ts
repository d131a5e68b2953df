// The app's entry: configuration, the time-zone diagnostic, then the one screen.
import { startDetached } from './detached.js';
import { PackagedConfigError } from './errors.js';
import { getConfig } from './get_config.js';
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
