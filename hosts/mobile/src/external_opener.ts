// Opening addresses outside the app: web addresses in the in-app browser
// view, everything else by the app that the device has for it (on Android
// through the app's own module, which opens intent: addresses as Android's
// browser does). What nothing on the device can open is said in one line.
import { Linking } from 'react-native';
import * as WebBrowser from 'expo-web-browser';
import type { ExternalOpener } from '../../../src/platform/index.js';
import { openOutsideNative, type OutsideOutcome } from '../modules/open-outside';

export interface DeviceOpeners {
  openBrowser(address: string): Promise<{ readonly type: string }>;
  /** The system's own handling of an address. */
  openUrl(address: string): Promise<unknown>;
  /** Android: the app that takes the address, intent: addresses included; null where the module is not there. */
  readonly openOutside: ((address: string) => Promise<OutsideOutcome>) | null;
}

const outsideModule = openOutsideNative;
const expoOpeners: DeviceOpeners = {
  openBrowser: (address) => WebBrowser.openBrowserAsync(address),
  openUrl: (address) => Linking.openURL(address),
  openOutside: outsideModule === null ? null : (address) => outsideModule.openOutside(address),
};

const WEB_SCHEME = /^https?:/i;

export function deviceOpener(
  device: DeviceOpeners = expoOpeners,
  log: (line: string) => void = (line) => console.log(line),
): ExternalOpener {
  const nothingOpens = (address: string, reason: string) => {
    log(`Nothing on the device can open ${address}: ${reason}`);
    return false;
  };

  // The system's own handling: the device's browser for a web address when no in-app browser view is there.
  const bySystem = async (address: string) => {
    try {
      await device.openUrl(address);
      return true;
    } catch (error) {
      // Linking rejects when nothing on the device takes the address: that is the device's no.
      return nothingOpens(address, error instanceof Error ? error.message : String(error));
    }
  };

  const inBrowserView = async (address: string) => {
    let result: { readonly type: string };
    try {
      result = await device.openBrowser(address);
    } catch {
      // No in-app browser view on the device (no Custom Tabs provider).
      return bySystem(address);
    }
    // 'locked': another browser view is still open, so this one was not shown.
    return result.type !== WebBrowser.WebBrowserResultType.LOCKED;
  };

  return {
    async open(address, webAddress) {
      if (webAddress) return inBrowserView(address);
      if (device.openOutside === null) return bySystem(address);
      let outcome: OutsideOutcome;
      try {
        outcome = await device.openOutside(address);
      } catch (error) {
        return nothingOpens(address, error instanceof Error ? error.message : String(error));
      }
      if (outcome.kind === 'opened') return true;
      if (outcome.kind === 'none') return nothingOpens(address, outcome.reason);
      // An intent: address whose app is not there names a web address for
      // that case; it is opened outside too, never in the pane from here.
      if (!WEB_SCHEME.test(outcome.address))
        return nothingOpens(address, 'no app takes it, and its fallback is no web address');
      return inBrowserView(outcome.address);
    },
  };
}
