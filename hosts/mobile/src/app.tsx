// Start-up: the platform is built, the core's main runs, and the root
// component shows whatever the core hands the toolkit.
import { cookieFlush } from '../modules/cookie-flush';
import { startDetached } from '../../../src/detached.js';
import { main } from '../../../src/main.js';
import { flushCookiesOnBackground } from './cookie_persistence';
import { createMobilePlatform, type MobilePlatform } from './mobile_platform';
import { MobileRoot, StartupFailure } from './ui_toolkit';

export function startApp(): () => React.JSX.Element {
  let platform: MobilePlatform;
  try {
    platform = createMobilePlatform();
  } catch (error) {
    // A build without its settings cannot start the core; say why on screen.
    const message = error instanceof Error ? error.message : String(error);
    return function App() {
      return <StartupFailure message={message} />;
    };
  }
  flushCookiesOnBackground(cookieFlush, platform.uncaught);
  // Started and not waited for: from here on the app lives in the event loop.
  startDetached(platform.uncaught, main(platform));
  return function App() {
    return <MobileRoot toolkit={platform.ui} webPaneHost={platform.webPane} uncaught={platform.uncaught} />;
  };
}
