// The page's once-a-day cookie lives in the web view's cookie store. On
// Android that store reaches the disk only now and then, so a cookie set just
// before the system ends the app is lost, and the next start sends a second
// notice the same day. The store is written out when the cookie can have
// just been set (a few times in the seconds after every page end: the page
// script sends its notice 6 s after the page end and sets the cookie when the
// answer comes) and whenever the app leaves the foreground, the last moment
// the app is sure to run.
import { AppState, type AppStateStatus } from 'react-native';
import { startDetached } from '../../../src/detached.js';
import type { UncaughtFailures } from '../../../src/platform/index.js';

export interface CookieStore {
  flush(): Promise<void>;
}

export interface AppStateSource {
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

export interface Timers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: Timers = {
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * When the store is written out after a page end, in ms. The notice leaves
 * 6000 ms after the page end; a prompt answer is on disk at the first flush,
 * slower ones at the later ones.
 */
export const FLUSH_AFTER_PAGE_END_MS: readonly number[] = [7_000, 10_000, 20_000];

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

/** Writes the store out in the seconds after each page end. */
export class CookieFlushAfterPageEnd {
  private pending: unknown[] = [];

  constructor(
    private readonly store: CookieStore | null,
    private readonly uncaught: UncaughtFailures,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** Only the page shown can still set the cookie: its page end starts the flushes afresh. */
  readonly pageEnded = (): void => {
    const store = this.store;
    if (store === null) return;
    this.cancel();
    this.pending = FLUSH_AFTER_PAGE_END_MS.map((ms) =>
      this.timers.setTimeout(() => startDetached(this.uncaught, store.flush()), ms),
    );
  };

  cancel(): void {
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending = [];
  }
}
