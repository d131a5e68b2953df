// Start-up: the platform is built, the core's main runs, and the root
// component shows whatever the core hands the toolkit.
import { useEffect } from 'react';
import { cookieFlush } from '../modules/cookie-flush';
import { startDetached } from '../../../src/detached.js';
import { main } from '../../../src/main.js';
import {
  CookieFlushAfterPageEnd,
  flushCookiesOnBackground,
  type AppStateSource,
  type CookieStore,
  type Timers,
} from './cookie_persistence';
import { EngineWarmUp } from './engine_warm_up';
import { createMobilePlatform, type MobilePlatform } from './mobile_platform';
import { SplashHold, type SplashControl } from './splash_hold';
import { MobileRoot, StartupFailure } from './ui_toolkit';

/** What start-up takes from the device besides the platform; a test passes its own. */
export interface DeviceParts {
  readonly cookies: CookieStore | null;
  readonly splash?: SplashControl;
  readonly appState?: AppStateSource;
  readonly timers?: Timers;
}

export function startApp(
  makePlatform: () => MobilePlatform = createMobilePlatform,
  device: DeviceParts = { cookies: cookieFlush },
): () => React.JSX.Element {
  // First of all, so the splash stays up through everything below.
  const splash = new SplashHold(device.splash);
  let platform: MobilePlatform;
  try {
    platform = makePlatform();
  } catch (error) {
    // A build without its settings cannot start the core; say why on screen.
    const message = error instanceof Error ? error.message : String(error);
    return function App() {
      useEffect(splash.release, []);
      return <StartupFailure message={message} />;
    };
  }
  flushCookiesOnBackground(device.cookies, platform.uncaught, device.appState);
  const afterPageEnd = new CookieFlushAfterPageEnd(device.cookies, platform.uncaught, device.timers);
  // Started and not waited for: from here on the app lives in the event loop.
  startDetached(platform.uncaught, main(platform));
  return function App() {
    return (
      <>
        <EngineWarmUp toolkit={platform.ui} />
        <MobileRoot
          toolkit={platform.ui}
          webPaneHost={platform.webPane}
          uncaught={platform.uncaught}
          onShown={splash.release}
          onPageEnd={afterPageEnd.pageEnded}
        />
      </>
    );
  };
}
