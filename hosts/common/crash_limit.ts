// How often a crashed page is loaded again before the app gives up: the same
// rule for the desktop's renderer and a phone's content process.
import { RecentEntries } from './recent_entries.js';

/**
 * How many crashes are reloaded within `CRASH_WINDOW_MS`; one more ends the
 * app. A page whose renderer (a phone's content process) dies as it loads
 * dies again within seconds of each reload, so a minute holds three such
 * reloads on any machine, while crashes far apart (a page's memory growing
 * over an hour) are each reloaded.
 */
export const CRASH_RELOADS = 3;
export const CRASH_WINDOW_MS = 60_000;

/** Crashes within a sliding window of time: a page that keeps crashing is not reloaded for ever. */
export class CrashLimit {
  private readonly crashes: RecentEntries<number, true>;
  private counted = 0;

  constructor(
    readonly reloads = CRASH_RELOADS,
    readonly windowMs = CRASH_WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {
    this.crashes = new RecentEntries(windowMs);
  }

  /** Counts a crash; true while it may still be reloaded. */
  countCrash(): boolean {
    const at = this.now();
    this.crashes.set((this.counted += 1), true, at);
    return this.crashes.values(at).length <= this.reloads;
  }
}
