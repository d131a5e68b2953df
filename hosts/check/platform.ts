// The check's Platform: the app's own asset folder reader, HTTP client, URI
// parser and console, so the exchange runs exactly as at start-up. The client
// is watched, so the check can tell what the log lines alone do not say.
import type { HttpClientFactory, HttpHop, Platform } from '../../src/platform/index.js';
import { rfc3986UriParser } from '../common/uri_parser.js';
import { fileAssetStore } from '../node/file_asset_store.js';
import { nodeHttpClientFactory } from '../node/https_client.js';
import { stdoutConsole } from '../node/stdout_console.js';

export interface Hop {
  readonly address: string;
  readonly response?: HttpHop;
  readonly failure?: unknown;
}

export interface CheckPlatform {
  readonly platform: Platform;
  /** Every request of the exchange, in order. */
  readonly hops: readonly Hop[];
}

/** Nothing of the screen runs in a check; using it is a fault of the check. */
function absent<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      throw new Error(`the check has no ${name} (${String(member)} was used)`);
    },
  });
}

function watched(factory: HttpClientFactory, hops: Hop[]): HttpClientFactory {
  return {
    createClient() {
      const client = factory.createClient();
      return {
        async get(url, options) {
          try {
            const response = await client.get(url, options);
            hops.push({ address: url, response });
            return response;
          } catch (failure) {
            hops.push({ address: url, failure });
            throw failure;
          }
        },
        close: () => client.close(),
      };
    },
  };
}

export function checkPlatform(assetsDir: string, extraCaPem: string | undefined, appOpenHost: string): CheckPlatform {
  const hops: Hop[] = [];
  const platform: Platform = {
    ui: absent('ui'),
    webPane: absent('webPane'),
    assets: fileAssetStore(assetsDir),
    http: watched(nodeHttpClientFactory(extraCaPem === undefined ? {} : { extraCaPem }), hops),
    uri: rfc3986UriParser,
    opener: absent('opener'),
    clock: absent('clock'),
    timeZone: absent('timeZone'),
    console: stdoutConsole(),
    uncaught: absent('uncaught'),
    build: { appOpenHost },
  };
  return { platform, hops };
}
