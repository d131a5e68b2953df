// The page's once-a-day cookie lives in the web view's cookie store. On
// Android that store reaches the disk only now and then, so it is written out
// whenever the app leaves the foreground, the last moment the app is sure to run.
import { AppState, type AppStateStatus } from 'react-native';
import { startDetached } from '../../../src/detached.js';
import type { UncaughtFailures } from '../../../src/platform/index.js';

export interface CookieStore {
  flush(): Promise<void>;
}

export interface AppStateSource {
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

export function flushCookiesOnBackground(
  store: CookieStore | null,
  uncaught: UncaughtFailures,
  appState: AppStateSource = AppState,
): { remove(): void } {
  if (store === null) return { remove() {} };
  return appState.addEventListener('change', (state) => {
    // Started and not waited for: the app may be stopped at any moment now.
    if (state === 'background') startDetached(uncaught, store.flush());
  });
}
