// Opening addresses outside the app: web addresses in the in-app browser
// view, everything else by the app that the device has for it.
import { Linking } from 'react-native';
import * as WebBrowser from 'expo-web-browser';
import type { ExternalOpener } from '../../../src/platform/index.js';

export interface DeviceOpeners {
  openBrowser(address: string): Promise<{ readonly type: string }>;
  openUrl(address: string): Promise<unknown>;
}

const expoOpeners: DeviceOpeners = {
  openBrowser: (address) => WebBrowser.openBrowserAsync(address),
  openUrl: (address) => Linking.openURL(address),
};

export function deviceOpener(device: DeviceOpeners = expoOpeners): ExternalOpener {
  return {
    async open(address, webAddress) {
      try {
        if (webAddress) {
          // 'locked': another browser view is still open, so this one was not shown.
          const result = await device.openBrowser(address);
          return result.type !== WebBrowser.WebBrowserResultType.LOCKED;
        }
        await device.openUrl(address);
        return true;
      } catch {
        // Both reject when nothing on the device takes the address: that is the device's no.
        return false;
      }
    },
  };
}
