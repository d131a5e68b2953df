// The host's smaller pieces, each against a stand-in for the device part it drives.
import { ACCENT_COLOR, PRIMARY_COLOR } from '../../../src/main';
import { BodyTooLargeError } from '../../../src/platform/index';
import { packagedAssetStore } from '../src/asset_store';
import { deviceOpener, type DeviceOpeners } from '../src/external_opener';
import { expoHttpClientFactory, type HopFetch } from '../src/http_client';
import { buildSettings } from '../src/mobile_platform';
import appJson from '../app.json';

function chunked(...chunks: string[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
      controller.close();
    },
  });
}

describe('the one-hop HTTP client on expo/fetch', () => {
  test('asks for one manual hop and hands back status, headers and the whole body', async () => {
    const seen: Parameters<HopFetch>[] = [];
    const fetch: HopFetch = async (...args) => {
      seen.push(args);
      return {
        status: 302,
        headers: new Headers([
          ['Location', '/next'],
          ['Set-Cookie', 'a=1'],
        ]),
        body: chunked('ab', 'cd'),
      };
    };
    const client = expoHttpClientFactory(fetch).createClient();
    const hop = await client.get('https://service.example/x', {
      signal: new AbortController().signal,
      maxBodyBytes: 4,
    });
    expect(hop.status).toBe(302);
    expect(hop.headers).toEqual([
      ['location', '/next'],
      ['set-cookie', 'a=1'],
    ]);
    expect(new TextDecoder().decode(hop.body)).toBe('abcd');
    const [url, init] = seen[0]!;
    expect(url).toBe('https://service.example/x');
    expect(init).toMatchObject({
      method: 'GET',
      redirect: 'manual',
      credentials: 'omit',
      headers: { 'accept-encoding': 'gzip' },
    });
  });

  test('a body past the bound fails the hop with BodyTooLargeError', async () => {
    const fetch: HopFetch = async () => ({ status: 200, headers: new Headers(), body: chunked('abc', 'de') });
    const client = expoHttpClientFactory(fetch).createClient();
    await expect(
      client.get('https://service.example/', { signal: new AbortController().signal, maxBodyBytes: 4 }),
    ).rejects.toEqual(new BodyTooLargeError(4));
  });

  test("the caller's signal and close both abort the request under way", async () => {
    const signals: AbortSignal[] = [];
    const fetch: HopFetch = (_url, init) => {
      signals.push(init.signal);
      return new Promise((_resolve, reject) =>
        init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    };
    const factory = expoHttpClientFactory(fetch);
    const caller = new AbortController();
    const first = factory.createClient().get('https://service.example/', { signal: caller.signal, maxBodyBytes: 10 });
    caller.abort();
    await expect(first).rejects.toThrow('aborted');
    const client = factory.createClient();
    const second = client.get('https://service.example/', { signal: new AbortController().signal, maxBodyBytes: 10 });
    client.close();
    client.close();
    await expect(second).rejects.toThrow('aborted');
    await expect(
      client.get('https://service.example/', { signal: new AbortController().signal, maxBodyBytes: 10 }),
    ).rejects.toThrow('The HTTP client is closed');
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
  });
});

describe('the external opener', () => {
  function device(browser: () => Promise<{ type: string }>, url: () => Promise<unknown>) {
    const calls: string[] = [];
    const openers: DeviceOpeners = {
      openBrowser: (address) => (calls.push(`browser ${address}`), browser()),
      openUrl: (address) => (calls.push(`url ${address}`), url()),
    };
    return { calls, opener: deviceOpener(openers) };
  }

  test.each([
    ['a web address shown in the browser view', true, () => Promise.resolve({ type: 'opened' }), true, 'browser'],
    [
      'a web address while another browser view is open',
      true,
      () => Promise.resolve({ type: 'locked' }),
      false,
      'browser',
    ],
    ['a web address the browser view refuses', true, () => Promise.reject(new Error('no browser')), false, 'browser'],
  ] as const)('%s', async (_name, webAddress, browser, answer, used) => {
    const { calls, opener } = device(browser, () => Promise.resolve(true));
    expect(await opener.open(' https://site.example/a', webAddress)).toBe(answer);
    expect(calls).toEqual([`${used}  https://site.example/a`]);
  });

  test.each([
    ['an address some app takes', () => Promise.resolve(true), true],
    ['an address no app takes', () => Promise.reject(new Error('no app')), false],
  ] as const)('%s', async (_name, url, answer) => {
    const { calls, opener } = device(() => Promise.resolve({ type: 'opened' }), url);
    expect(await opener.open('mailto:someone@site.example', false)).toBe(answer);
    expect(calls).toEqual(['url mailto:someone@site.example']);
  });
});

describe('the asset store', () => {
  test('reads a packaged file once, and reads again after a failure', async () => {
    let reads = 0;
    const answers = [Promise.reject(new Error('unreadable')), Promise.resolve('{"a":1}')];
    answers[0]!.catch(() => undefined);
    const store = packagedAssetStore(new Map([['assets/app_config.json', 7]]), {
      readText: (assetModule) => {
        expect(assetModule).toBe(7);
        return answers[reads++]!;
      },
    });
    await expect(store.loadString('assets/app_config.json')).rejects.toThrow('unreadable');
    expect(await store.loadString('assets/app_config.json')).toBe('{"a":1}');
    expect(await store.loadString('assets/app_config.json')).toBe('{"a":1}');
    expect(reads).toBe(2);
    await expect(store.loadString('assets/other.json')).rejects.toThrow(
      'assets/other.json is not packaged with the app',
    );
  });
});

describe('the app configuration', () => {
  test('carries the shell settings and permissions that only a build can set', () => {
    const expo = appJson.expo;
    expect(expo.userInterfaceStyle).toBe('light');
    expect(parseInt(expo.primaryColor.slice(1), 16)).toBe(PRIMARY_COLOR & 0xffffff);
    expect(ACCENT_COLOR).toBe(0xfff44336);
    expect(expo.android.permissions).toEqual(
      expect.arrayContaining(['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION']),
    );
    expect(expo.ios.infoPlist.NSLocationWhenInUseUsageDescription).toEqual(expect.any(String));
    expect(expo.plugins).toContainEqual([
      'expo-localization',
      { supportedLocales: { ios: ['en'], android: ['en-US'] } },
    ]);
    expect(buildSettings(expo.extra)).toEqual({ appOpenHost: 'localhost:8443' });
  });

  test('a missing app-open host is a clear build error', () => {
    expect(() => buildSettings({})).toThrow(
      'app.json: "expo.extra.appOpenHost" must be the host[:port] of the app-open endpoint, as text',
    );
  });
});
