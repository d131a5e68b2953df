import type { Clock, NativeTimeZone } from '../../src/platform/index.js';

/** The JavaScript engine's clock in its local zone (on Node: TZ or the system's). */
export function systemClock(): Clock {
  return {
    now() {
      const instant = new Date();
      const part = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' })
        .formatToParts(instant)
        .find((p) => p.type === 'timeZoneName');
      // getTimezoneOffset counts minutes west of UTC; the offset here is east-positive.
      const offsetMinutes = -instant.getTimezoneOffset();
      return { timeZoneName: part?.value ?? '', utcOffsetMicroseconds: offsetMinutes * 60_000_000 };
    },
  };
}

/** The engine's IANA zone identifier, as the device's time-zone query answers it. */
export function intlTimeZone(): NativeTimeZone {
  return {
    getLocalTimezone: () => Promise.resolve(Intl.DateTimeFormat().resolvedOptions().timeZone),
  };
}
