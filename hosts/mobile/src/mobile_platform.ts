// The one place that puts the mobile host's pieces together for the core.
import Constants from 'expo-constants';
import { rfc3986UriParser } from '../../common/uri_parser.js';
import { systemClock } from '../../common/system_clock.js';
import type { BuildSettings, Platform } from '../../../src/platform/index.js';
import { packagedAssetStore } from './asset_store';
import { deviceOpener } from './external_opener';
import { expoHttpClientFactory } from './http_client';
import { deviceTimeZone } from './time_zone';
import { MobileUiToolkit } from './ui_toolkit';
import { MobileWebPaneHost } from './web_pane';

export interface MobilePlatform extends Platform {
  readonly ui: MobileUiToolkit;
  readonly webPane: MobileWebPaneHost;
}

/** The build settings from the app's configuration (app.json "extra"). */
export function buildSettings(extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra): BuildSettings {
  const appOpenHost = extra?.['appOpenHost'];
  if (typeof appOpenHost !== 'string') {
    throw new Error('app.json: "expo.extra.appOpenHost" must be the host[:port] of the app-open endpoint, as text');
  }
  return { appOpenHost };
}

export function createMobilePlatform(): MobilePlatform {
  return {
    ui: new MobileUiToolkit(),
    webPane: new MobileWebPaneHost(),
    assets: packagedAssetStore(),
    http: expoHttpClientFactory(),
    uri: rfc3986UriParser,
    opener: deviceOpener(),
    // Hermes' own Date and Intl know the device's zone: the same clock as Node's.
    clock: systemClock(),
    timeZone: deviceTimeZone,
    console: { log: (line) => console.log(line) },
    // React Native's handler shows it in development and logs it in release; the app goes on.
    uncaught: { report: (error) => console.error(error) },
    build: buildSettings(),
  };
}
