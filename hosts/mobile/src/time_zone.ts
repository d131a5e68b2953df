import { getCalendars } from 'expo-localization';
import type { NativeTimeZone } from '../../../src/platform/index.js';

/** The device's time-zone identifier; a missing one is passed on for the core to reject. */
export const deviceTimeZone: NativeTimeZone = {
  getLocalTimezone: () => Promise.resolve().then(() => getCalendars()[0]?.timeZone),
};
