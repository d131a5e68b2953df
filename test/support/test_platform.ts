// A small Platform for tests: a console that records, packaged files from
// memory, the real Node HTTP client and the real URI parser. Every other
// member fails loudly when a test touches it without providing it.
import { APP_CONFIG_PATH } from '../../src/app_config.js';
import type { AssetStore, Platform } from '../../src/platform/index.js';
import { RecordingConsole } from './scripted.js';
import { rfc3986UriParser } from '../../hosts/common/uri_parser.js';
import { nodeHttpClientFactory } from '../../hosts/node/https_client.js';

export { RecordingConsole };

export class MemoryAssetStore implements AssetStore {
  /** Every path asked for, in order, cache hits included. */
  readonly reads: string[] = [];
  private readonly cache = new Map<string, Promise<string>>();

  constructor(private readonly files: Readonly<Record<string, string>>) {}

  loadString(path: string): Promise<string> {
    this.reads.push(path);
    let text = this.cache.get(path);
    if (text === undefined) {
      const content = this.files[path];
      text = content === undefined ? Promise.reject(new Error(`no packaged file ${path}`)) : Promise.resolve(content);
      this.cache.set(path, text);
    }
    return text;
  }
}

/** A stand-in whose every member throws, naming itself. */
export function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      throw new Error(`the test platform has no ${name} (${String(member)} was used); pass it in overrides`);
    },
  });
}

export interface TestPlatformOptions {
  /** Packaged files by path. */
  readonly files?: Readonly<Record<string, string>>;
  /** A root the HTTP client trusts beside the bundled ones. */
  readonly extraCaPem?: string;
  readonly overrides?: Partial<Platform>;
}

export type TestPlatform = Platform & { readonly console: RecordingConsole; readonly assets: MemoryAssetStore };

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const base = {
    ui: unavailable<Platform['ui']>('ui'),
    webPane: unavailable<Platform['webPane']>('webPane'),
    assets: new MemoryAssetStore(options.files ?? {}),
    http: nodeHttpClientFactory(options.extraCaPem === undefined ? {} : { extraCaPem: options.extraCaPem }),
    uri: rfc3986UriParser,
    opener: unavailable<Platform['opener']>('opener'),
    clock: unavailable<Platform['clock']>('clock'),
    timeZone: unavailable<Platform['timeZone']>('timeZone'),
    console: new RecordingConsole(),
    uncaught: unavailable<Platform['uncaught']>('uncaught'),
    build: unavailable<Platform['build']>('build'),
  };
  return { ...base, ...options.overrides } as TestPlatform;
}

/** The packaged file's text with these members (undefined ones left out). */
export function appConfigFile(members: Readonly<Record<string, unknown>>): Record<string, string> {
  return { [APP_CONFIG_PATH]: JSON.stringify(members) };
}
