// How often a crashed page is loaded again before the app gives up: the same
// rule for the desktop's renderer and a phone's content process.

/** How many crashes are reloaded within `CRASH_WINDOW_MS`; one more ends the app. */
export const CRASH_RELOADS = 3;
export const CRASH_WINDOW_MS = 60_000;

/** Crashes within a sliding window of time: a page that keeps crashing is not reloaded for ever. */
export class CrashLimit {
  private readonly crashes: number[] = [];

  constructor(
    readonly reloads = CRASH_RELOADS,
    readonly windowMs = CRASH_WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a crash; true while it may still be reloaded. */
  countCrash(): boolean {
    const at = this.now();
    while (this.crashes.length > 0 && at - this.crashes[0]! >= this.windowMs) this.crashes.shift();
    this.crashes.push(at);
    return this.crashes.length <= this.reloads;
  }
}
