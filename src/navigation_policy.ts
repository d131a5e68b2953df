// Which addresses load in the pane and which go to the device. Substring
// tests anywhere in the text, letter case counting; `mainFrame` is not read,
// so sub-frames follow the same rules.
import { startDetached } from './detached.js';
import { openExternally } from './external_opener.js';
import type { NavigationAttempt, NavigationChoice, Platform } from './platform/index.js';

const WEB_MARKERS = ['http:', 'https:'] as const;
/** A web address that holds one of these goes to the device; the desktop pane refuses them in the browser itself. */
export const EXTERNAL_MARKERS = ['/release/', '/downloads/'] as const;

export function decideNavigation(
  platform: Pick<Platform, 'opener' | 'uri' | 'uncaught'>,
  attempt: NavigationAttempt,
): NavigationChoice {
  const address = attempt.address;
  if (!sendsOutside(address)) return 'proceed';
  // Started and not waited for: the answer does not depend on the device.
  startDetached(platform.uncaught, openExternally(platform.opener, platform.uri, address));
  return 'cancel';
}

/** Whether the policy hands the address to the device rather than let it load in the pane. */
export function sendsOutside(address: string): boolean {
  return (
    !WEB_MARKERS.some((marker) => address.includes(marker)) ||
    EXTERNAL_MARKERS.some((marker) => address.includes(marker))
  );
}
