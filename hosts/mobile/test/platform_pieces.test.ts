// The host's smaller pieces, each against a stand-in for the device part it drives.
import { ACCENT_COLOR, PRIMARY_COLOR } from '../../../src/main';
import { BodyTooLargeError } from '../../../src/platform/index';
import { packagedAssetStore } from '../src/asset_store';
import type { OutsideOutcome } from '../modules/open-outside';
import { deviceOpener, type DeviceOpeners } from '../src/external_opener';
import { expoHttpClientFactory, type HopFetch } from '../src/http_client';
import { buildSettings } from '../src/mobile_platform';
import appJson from '../app.json';

/**
 * Each string becomes one chunk of its own, all queued before the stream closes, so a test decides
 * exactly where the body is split.
 */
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
    // The bound is inclusive: 'ab' and 'cd' add up to exactly 4 bytes and the hop still succeeds.
    const hop = await client.get('https://service.example/x', {
      signal: new AbortController().signal,
      maxBodyBytes: 4,
    });
    expect(hop.status).toBe(302);
    // Headers gives names back in lower case, so 'Location' arrives as 'location'; callers have to
    // look names up in that form.
    expect(hop.headers).toEqual([
      ['location', '/next'],
      ['set-cookie', 'a=1'],
    ]);
    expect(new TextDecoder().decode(hop.body)).toBe('abcd');
    const [url, init] = seen[0]!;
    expect(url).toBe('https://service.example/x');
    // Manual redirects keep the 302 and its Location for the caller, and omitted credentials keep
    // the platform's own cookies out of the request. toMatchObject lets further fields pass, such
    // as the signal.
    expect(init).toMatchObject({
      method: 'GET',
      redirect: 'manual',
      credentials: 'omit',
      headers: { 'accept-encoding': 'gzip' },
    });
  });

  test('a body past the bound fails the hop with BodyTooLargeError', async () => {
    // The first chunk brings 3 bytes, within the bound of 4; the second makes it 5. The limit
    // therefore has to be checked on the running total, not on each chunk.
    const fetch: HopFetch = async () => ({ status: 200, headers: new Headers(), body: chunked('abc', 'de') });
    const client = expoHttpClientFactory(fetch).createClient();
    await expect(
      client.get('https://service.example/', { signal: new AbortController().signal, maxBodyBytes: 4 }),
    ).rejects.toEqual(new BodyTooLargeError(4));
  });

  test("the caller's signal and close both abort the request under way", async () => {
    const signals: AbortSignal[] = [];
    // This request never finishes by itself; only the abort event ends it, so a rejection with
    // 'aborted' proves that the signal reached the fetch. A signal aborted before the call would
    // fire no event and leave the promise pending.
    const fetch: HopFetch = (_url, init) => {
      signals.push(init.signal);
      return new Promise((_resolve, reject) =>
        init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    };
    const factory = expoHttpClientFactory(fetch);
    const caller = new AbortController();
    // The first request is ended through the caller's signal, the second through close on a client
    // of its own, with a caller signal that is never aborted.
    const first = factory.createClient().get('https://service.example/', { signal: caller.signal, maxBodyBytes: 10 });
    caller.abort();
    await expect(first).rejects.toThrow('aborted');
    const client = factory.createClient();
    const second = client.get('https://service.example/', { signal: new AbortController().signal, maxBodyBytes: 10 });
    // Closing twice must do no harm: the second call finds the request already aborted.
    client.close();
    client.close();
    await expect(second).rejects.toThrow('aborted');
    await expect(
      client.get('https://service.example/', { signal: new AbortController().signal, maxBodyBytes: 10 }),
    ).rejects.toThrow('The HTTP client is closed');
    // Two entries for three get calls: the one made after close was refused before it reached the
    // fetch.
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
  });
});

describe('the external opener', () => {
  // Builds an opener over stubbed device parts and records which were asked, in order, and what
  // was logged. A null outside part stands for a platform without the Android module.
  function device(
    browser: () => Promise<{ type: string }>,
    url: () => Promise<unknown>,
    outside: (() => Promise<OutsideOutcome>) | null = null,
  ) {
    const calls: string[] = [];
    const lines: string[] = [];
    const openers: DeviceOpeners = {
      // The comma expression notes the call before the stub answers, so an attempt that then
      // rejects still appears in the list.
      openBrowser: (address) => (calls.push(`browser ${address}`), browser()),
      openUrl: (address) => (calls.push(`url ${address}`), url()),
      openOutside: outside === null ? null : (address) => (calls.push(`outside ${address}`), outside()),
    };
    return { calls, lines, opener: deviceOpener(openers, (line) => lines.push(line)) };
  }
  const opened = () => Promise.resolve({ type: 'opened' });
  // A function and not a ready promise, so the rejection comes into being only when the opener
  // asks; a case that never reaches it leaves no unhandled rejection. Its message is the reason at
  // the end of the log line.
  const noApp = () => Promise.reject(new Error('no app'));
  const WEB = ' https://site.example/a';
  const INTENT = 'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fsite.example%2Fscan;end';

  // [case, address, web address, browser view, system, Android module, answer, calls, log lines]
  const cases: Array<
    [
      string,
      string,
      boolean,
      () => Promise<{ type: string }>,
      () => Promise<unknown>,
      (() => Promise<OutsideOutcome>) | null,
      boolean,
      string[],
      string[],
    ]
  > = [
    ['a web address shown in the browser view', WEB, true, opened, noApp, null, true, [`browser ${WEB}`], []],
    [
      'a web address while another browser view is open',
      WEB,
      true,
      () => Promise.resolve({ type: 'locked' }),
      noApp,
      null,
      false,
      [`browser ${WEB}`],
      [],
    ],
    [
      'no browser view on the device: the system opens it',
      WEB,
      true,
      () => Promise.reject(new Error('no Custom Tabs')),
      () => Promise.resolve(true),
      null,
      true,
      [`browser ${WEB}`, `url ${WEB}`],
      [],
    ],
    [
      'nothing at all opens a web address: one line',
      WEB,
      true,
      () => Promise.reject(new Error('no Custom Tabs')),
      noApp,
      null,
      false,
      [`browser ${WEB}`, `url ${WEB}`],
      [`Nothing on the device can open ${WEB}: no app`],
    ],
    [
      'an address some app takes (iOS)',
      'mailto:someone@site.example',
      false,
      opened,
      () => Promise.resolve(true),
      null,
      true,
      ['url mailto:someone@site.example'],
      [],
    ],
    [
      'an address no app takes (iOS): one line',
      'mailto:someone@site.example',
      false,
      opened,
      noApp,
      null,
      false,
      ['url mailto:someone@site.example'],
      ['Nothing on the device can open mailto:someone@site.example: no app'],
    ],
    [
      'an address some app takes (Android)',
      'market://details?id=x',
      false,
      opened,
      noApp,
      () => Promise.resolve({ kind: 'opened' }),
      true,
      ['outside market://details?id=x'],
      [],
    ],
    [
      'no app for it (Android): one line',
      'market://details?id=x',
      false,
      opened,
      noApp,
      () => Promise.resolve({ kind: 'none', reason: 'no app takes it' }),
      false,
      ['outside market://details?id=x'],
      ['Nothing on the device can open market://details?id=x: no app takes it'],
    ],
    [
      'an intent: address whose app is not there: its web fallback in the browser view',
      INTENT,
      false,
      opened,
      noApp,
      () => Promise.resolve({ kind: 'fallback', address: 'https://site.example/scan' }),
      true,
      [`outside ${INTENT}`, 'browser https://site.example/scan'],
      [],
    ],
    [
      'an intent: fallback that is no web address: one line',
      INTENT,
      false,
      opened,
      noApp,
      () => Promise.resolve({ kind: 'fallback', address: 'javascript:alert(1)' }),
      false,
      [`outside ${INTENT}`],
      [`Nothing on the device can open ${INTENT}: no app takes it, and its fallback is no web address`],
    ],
  ];

  // The order of calls matters as much as the answer. A rejected browser view leads on to the
  // system, but 'locked' answers false at once, with no second attempt and no log line. A
  // javascript: fallback is dropped before the browser view is asked, so only the outside call is
  // listed.
  test.each(cases)('%s', async (_name, address, webAddress, browser, url, outside, answer, calls, lines) => {
    const subject = device(browser, url, outside);
    expect(await subject.opener.open(address, webAddress)).toBe(answer);
    expect(subject.calls).toEqual(calls);
    expect(subject.lines).toEqual(lines);
  });
});

describe('the asset store', () => {
  test('reads a packaged file once, and reads again after a failure', async () => {
    let reads = 0;
    // One answer for each expected read, taken in order: a failure, then the text. A third read
    // would find no answer left.
    const answers = [Promise.reject(new Error('unreadable')), Promise.resolve('{"a":1}')];
    // The rejected promise exists before the store asks for it; this handler keeps the runtime
    // from reporting it as unhandled, while the store still sees the rejection.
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
    // Three loads make two reads: the failed one is not kept, so the second load reads again, and
    // its text then serves the third.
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
    // The colour text has no alpha, so the '#' is cut off and the mask drops the top byte of the
    // number: 0xfff44336, for instance, would become 0xf44336.
    expect(parseInt(expo.primaryColor.slice(1), 16)).toBe(PRIMARY_COLOR & 0xffffff);
    expect(ACCENT_COLOR).toBe(0xfff44336);
    // Other permissions may stand beside these two; only their absence fails the test.
    expect(expo.android.permissions).toEqual(
      expect.arrayContaining(['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION']),
    );
    expect(expo.ios.infoPlist.NSLocationWhenInUseUsageDescription).toEqual(expect.any(String));
    expect(expo.plugins).toContainEqual([
      'expo-localization',
      { supportedLocales: { ios: ['en'], android: ['en-US'] } },
    ]);
    // Whatever host the project names (create writes the site's), it is the build setting.
    expect(buildSettings(expo.extra)).toEqual({ appOpenHost: expo.extra.appOpenHost });
    expect(expo.extra.appOpenHost).toMatch(/^[^\s/'"\\]+$/);
  });

  test.each([
    [{ appOpenHost: 'localhost:8443' }, 'localhost:8443'],
    [{ appOpenHost: 'service.example.com', other: 1 }, 'service.example.com'],
  ])('the app-open host of %j', (extra, host) => {
    // toEqual also fails on extra keys, so the second row shows that 'other' is left out of the
    // settings.
    expect(buildSettings(extra)).toEqual({ appOpenHost: host });
  });

  test('a missing app-open host is a clear build error', () => {
    // There is no default for a missing host: the call throws and the message names the setting to
    // fill in. The arrow function lets the matcher catch the error.
    expect(() => buildSettings({})).toThrow(
      'app.json: "expo.extra.appOpenHost" must be the host[:port] of the app-open endpoint, as text',
    );
  });
});
