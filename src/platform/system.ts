// The smaller doors: packaged files, the console, the clock, the device's
// time zone, opening addresses outside the app, and uncaught failures.

export interface AssetStore {
  /** The whole file decoded from UTF-8; cached by path; rejects when absent or unreadable. */
  loadString(path: string): Promise<string>;
  /** Where the packaged file `path` is, for a message to the person who fixes it; the path itself where there is no such place. */
  fileOf?(path: string): string;
}

export interface Console {
  /** Writes one diagnostic line, nothing added. */
  log(line: string): void;
}

export interface LocalTime {
  /** The local zone's name for this instant, as the platform gives it. */
  readonly timeZoneName: string;
  /** Signed offset from UTC; east is positive. */
  readonly utcOffsetMicroseconds: number;
}

export interface Clock {
  /** Reads the clock once. */
  now(): LocalTime;
}

export interface NativeTimeZone {
  /** The device's time-zone identifier; anything but a text is a failure the caller checks. */
  getLocalTimezone(): Promise<unknown>;
}

export interface ExternalOpener {
  /**
   * Asks the device to open the address outside the app; `webAddress` asks for
   * the platform's in-app browser view where there is one. Resolves with the
   * device's yes or no; undefined counts as no.
   */
  open(address: string, webAddress: boolean): Promise<boolean | undefined>;
}

export interface UncaughtFailures {
  /** What the platform does with a failure nobody waits for; the app goes on. */
  report(error: unknown): void;
}

export interface BuildSettings {
  /** host[:port] of the app-open endpoint written into the page script. */
  readonly appOpenHost: string;
}
