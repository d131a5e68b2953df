// Time-zone diagnostic: three lines about the device's zone at start.
import { AppError } from './app_error.js';
import type { Platform } from './platform/index.js';

/**
 * `typeof null` is "object", so null gets its own wording.
 */
export class TimeZoneQueryError extends AppError {
  constructor(answer: unknown) {
    super(
      'TimeZoneQueryError',
      `The time-zone query answered ${answer === undefined ? 'without a value' : `with a ${answer === null ? 'null' : typeof answer}, not a text`}`,
    );
  }
}

/** "3:00:00.000000" for three hours east, "-0:30:00.000000" for thirty minutes west. */
export function formatUtcOffset(offsetMicroseconds: number): string {
  // The sign is taken before `Math.abs` drops it: -1,800,000,000 leaves 1,800 seconds, then 30
  // minutes and 0 hours, and only this prefix still shows west.
  const sign = offsetMicroseconds < 0 ? '-' : '';
  let rest = Math.abs(Math.trunc(offsetMicroseconds));
  const micros = rest % 1_000_000;
  // Subtracting the remainder before dividing keeps the result a whole number.
  rest = (rest - micros) / 1_000_000;
  const seconds = rest % 60;
  rest = (rest - seconds) / 60;
  const minutes = rest % 60;
  const hours = (rest - minutes) / 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}

export async function printToTime(platform: Pick<Platform, 'clock' | 'timeZone' | 'console'>): Promise<void> {
  const now = platform.clock.now();
  platform.console.log(now.timeZoneName);
  platform.console.log(formatUtcOffset(now.utcOffsetMicroseconds));
  const answer = await platform.timeZone.getLocalTimezone();
  // Throwing rejects the promise that `main` hands to `startDetached`, so a bad answer is reported
  // as uncaught; the two lines already logged stay, and start-up does not wait.
  if (typeof answer !== 'string') throw new TimeZoneQueryError(answer);
  platform.console.log(answer);
}
