// The one value a host builds and hands to the core.
import type { HttpClientFactory } from './http.js';
import type {
  AssetStore,
  BuildSettings,
  Clock,
  Console,
  ExternalOpener,
  NativeTimeZone,
  UncaughtFailures,
} from './system.js';
import type { UiToolkit } from './ui_toolkit.js';
import type { UriParser } from './uri.js';
import type { WebPaneHost } from './web_pane.js';

export interface Platform {
  readonly ui: UiToolkit;
  readonly webPane: WebPaneHost;
  readonly assets: AssetStore;
  readonly http: HttpClientFactory;
  readonly uri: UriParser;
  readonly opener: ExternalOpener;
  readonly clock: Clock;
  readonly timeZone: NativeTimeZone;
  readonly console: Console;
  readonly uncaught: UncaughtFailures;
  readonly build: BuildSettings;
}

export type * from './http.js';
export type * from './system.js';
export type * from './ui_toolkit.js';
export type * from './uri.js';
export type * from './web_pane.js';
export { BodyTooLargeError } from './http.js';
export { UriFormatError } from './uri.js';
