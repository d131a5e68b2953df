// The browser's command line: a closed network, an app window without
// browser chrome, nothing of its own that reaches out or walks the history.
import { START_PAGE, WINDOW_CLASS, WINDOW_HEIGHT, WINDOW_WIDTH } from '../window/window_shape.js';

/** What the browser's command line depends on besides its profile. */
export interface BrowserFlags {
  readonly headless: boolean;
  /** Exposes the browser's DevTools on 127.0.0.1 at this port. */
  readonly debugPort: number | undefined;
}

/** No display to show a window on: Linux and the BSDs need X or Wayland. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function chromiumArgs(profileDir: string, options: BrowserFlags, runningAsRoot: boolean): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    // A closed network: nothing the browser does on its own reaches out.
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-crash-reporter',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-extensions',
    '--no-pings',
    '--no-service-autorun',
    '--password-store=basic',
    '--use-mock-keychain',
    '--disable-search-engine-choice-screen',
    '--metrics-recording-only',
    // Only the app's back key walks the history, and a page shown again
    // from the back-forward cache would skip the page-load hooks.
    '--overscroll-history-navigation=0',
    '--disable-features=Translate,OptimizationHints,OptimizationGuideModelDownloading,MediaRouter,' +
      'DialMediaRouteProvider,AutofillServerCommunication,CertificateTransparencyComponentUpdater,' +
      'InterestFeedContentSuggestions,PrivacySandboxSettings4,BackForwardCache,HttpsUpgrades,' +
      'ChromeWhatsNewUI,GlobalMediaControls,LensOverlay',
    '--autoplay-policy=user-gesture-required',
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--hide-crash-restore-bubble',
  ];
  if (options.headless) args.push('--headless=new');
  // The window manager groups and labels windows by their class, which is
  // otherwise the browser's.
  else args.push(`--class=${WINDOW_CLASS}`);
  // The sandbox cannot start for root; everyone else keeps it.
  // Chromium refuses its sandbox to root. Without a sandbox a window also shows
  // a warning bar over the app; --test-type is the switch that keeps it away.
  if (runningAsRoot) args.push('--no-sandbox', '--test-type');
  if (options.debugPort !== undefined) {
    args.push(`--remote-debugging-port=${options.debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  // An app window without browser chrome; the pane navigates it to the site.
  args.push(`--app=${START_PAGE}`);
  return args;
}
