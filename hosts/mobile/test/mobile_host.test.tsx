// The mobile host around the real core: main runs on a platform made of the
// host's own pieces, with stand-ins only for what needs a device (the native
// web view, the native side of expo/fetch, the device's openers).
import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, Platform as DeviceOs } from 'react-native';
import { rfc3986UriParser } from '../../common/uri_parser';
import { systemClock } from '../../common/system_clock';
import { main } from '../../../src/main';
import { composePageScript, pageScriptParts } from '../../../src/page_script';
import type { Platform } from '../../../src/platform/index';
import { packagedAssetStore } from '../src/asset_store';
import { expoHttpClientFactory, type HopFetch } from '../src/http_client';
import { MobileRoot, MobileUiToolkit } from '../src/ui_toolkit';
import { MobileWebPaneHost } from '../src/web_pane';
import * as standIn from './webview_stand_in';

const SITE = 'https://site.example/';
const GOOD_CONFIG = JSON.stringify({ url: SITE, lurvo: 'https://service.example', api: '/settings/', cert: 'demo-app' });
const REMOTE_SCRIPT = 'console.log("remote")';

function bodyOf(text: string): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  return new ReadableStream({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

// The native side of expo/fetch: one https answer with the remote settings.
const serviceFetch: HopFetch = async () => ({
  status: 200,
  headers: new Headers({ 'content-type': 'application/json; charset=utf-8' }),
  body: bodyOf(JSON.stringify([{}, { javascript: REMOTE_SCRIPT }])),
});

type BackListener = Parameters<typeof BackHandler.addEventListener>[1];

interface Harness {
  platform: Platform;
  toolkit: MobileUiToolkit;
  lines: string[];
  opened: Array<[string, boolean]>;
  failures: unknown[];
  exits: number;
  pressBack(): Promise<void>;
}

async function startApp(configText = GOOD_CONFIG, options: { deferNativeView?: boolean } = {}): Promise<Harness> {
  standIn.reset(options);
  let backListener: BackListener | undefined;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListener = listener;
    return { remove: () => (backListener = undefined) };
  });
  const lines: string[] = [];
  const opened: Array<[string, boolean]> = [];
  const failures: unknown[] = [];
  const toolkit = new MobileUiToolkit(() => undefined);
  const webPane = new MobileWebPaneHost(DeviceOs.OS);
  const platform: Platform = {
    ui: toolkit,
    webPane,
    assets: packagedAssetStore(new Map([['assets/app_config.json', 1]]), { readText: () => Promise.resolve(configText) }),
    http: expoHttpClientFactory(serviceFetch),
    uri: rfc3986UriParser,
    opener: {
      open: (address, webAddress) => {
        opened.push([address, webAddress]);
        return Promise.resolve(true);
      },
    },
    clock: systemClock(),
    timeZone: { getLocalTimezone: () => Promise.resolve('Europe/Berlin') },
    console: { log: (line) => lines.push(line) },
    uncaught: { report: (error) => failures.push(error) },
    build: { appOpenHost: 'service.example' },
  };
  const harness: Harness = {
    platform,
    toolkit,
    lines,
    opened,
    failures,
    exits: 0,
    async pressBack() {
      if (backListener === undefined) throw new Error('No back-key listener is registered');
      let consumed: boolean | null | undefined;
      await act(async () => {
        consumed = backListener?.({} as Parameters<BackListener>[0]);
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(consumed).toBe(true);
    },
  };
  render(<MobileRoot toolkit={toolkit} webPaneHost={webPane} uncaught={platform.uncaught} exitApp={() => (harness.exits += 1)} />);
  await act(() => main(platform));
  // The screen's zero-delay task and the time-zone answer arrive before the test acts.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return harness;
}

afterEach(() => jest.restoreAllMocks());

describe('the web pane from the screen layout', () => {
  test('settings become the view props', async () => {
    await startApp();
    const props = standIn.current().props;
    expect(props.source).toEqual({ uri: SITE });
    expect(props.originWhitelist).toEqual(['*']);
    expect(props.javaScriptEnabled).toBe(true);
    expect(props.webviewDebuggingEnabled).toBe(false);
    expect(props.allowsBackForwardNavigationGestures).toBe(true);
    expect(props.allowsInlineMediaPlayback).toBe(false);
    expect(props.geolocationEnabled).toBe(true);
    expect(props.mediaPlaybackRequiresUserAction).toBe(true);
    expect(props.userAgent).toBeUndefined();
    expect(props.onMessage).toBeUndefined();
    expect(props.setSupportMultipleWindows).toBe(false);
    // initState selected surface rendering before the first build; only Android acts on it.
    expect(props.androidLayerType).toBe(DeviceOs.OS === 'android' ? 'none' : undefined);
  });

  test('black frame, safe area on all four sides, the log lines of the screen', async () => {
    const app = await startApp();
    expect(screen.getByTestId('screen-frame')).toHaveStyle({ backgroundColor: 'rgba(0, 0, 0, 1)' });
    expect(screen.getByTestId('safe-area').props.edges).toEqual({ top: 'maximum', right: 'maximum', bottom: 'maximum', left: 'maximum' });
    expect(app.lines.indexOf('_WebViewState')).toBeLessThan(app.lines.indexOf('initState'));
    expect(app.lines.filter((line) => line === 'initState')).toHaveLength(1);
    expect(app.lines).toContain(`javascript: ${REMOTE_SCRIPT}`);
    expect(app.lines.filter((line) => line === 'Duration.zero________________________')).toHaveLength(1);
  });

  test('a rebuild keeps the one view: no remount, no reload, the same source', async () => {
    const app = await startApp();
    const view = standIn.current();
    const { source } = view.props;
    const rendersBefore = view.renders;
    act(() => app.toolkit.rebuild());
    act(() => app.toolkit.rebuild());
    expect(view.renders).toBeGreaterThan(rendersBefore);
    expect(standIn.views).toEqual([view]);
    expect(view.mounts).toBe(1);
    expect(view.reloadCalls).toBe(0);
    expect(view.props.source).toBe(source);
    expect(app.lines.filter((line) => line === '_WebViewState')).toHaveLength(1);
  });
});

describe('navigation requests reach the policy', () => {
  // [address, view loads it, handed to the opener as a web address (undefined: not handed over)]
  const cases: Array<[string, boolean, boolean | undefined]> = [
    ['https://site.example/page', true, undefined],
    ['https://site.example/files/downloads/app.apk', false, true],
    ['https://site.example/page?next=/release/', false, true],
    ['https://site.example/downloads', true, undefined],
    ['https://site.example/Downloads/app.apk', true, undefined],
    ['mailto:someone@site.example', false, false],
    ['tel:+15550100', false, false],
    ['market://details?id=app&from=http://site.example', true, undefined],
    ['intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https://site.example/;end', true, undefined],
    ['HTTPS://SITE.EXAMPLE/', false, true],
    ['about:blank', false, false],
    ['', false, false],
    ['  https://site.example/release/1', false, true],
  ];

  test.each(cases)('%j', async (address, loads, webAddress) => {
    const app = await startApp();
    expect(standIn.requestNavigation(address)).toBe(loads);
    // Nothing skipped the policy through the library's own origin check.
    expect(standIn.current().handedOverByLibrary).toEqual([]);
    expect(app.opened).toEqual(webAddress === undefined ? [] : [[address, webAddress]]);
  });

  test('a sub-frame navigation follows the same rules', async () => {
    const app = await startApp();
    expect(standIn.requestNavigation('https://site.example/downloads/x', false)).toBe(false);
    expect(app.opened).toEqual([['https://site.example/downloads/x', true]]);
  });

  test('a new window goes through the policy and opens in the one pane', async () => {
    const app = await startApp();
    const view = standIn.current();
    act(() => { standIn.fire.openWindow('https://site.example/other?q="x"'); });
    expect(view.injected).toEqual(['window.location.href = "https://site.example/other?q=\\"x\\"";true;']);
    act(() => { standIn.fire.openWindow('https://site.example/downloads/file.zip'); });
    expect(view.injected).toHaveLength(1);
    expect(app.opened).toEqual([['https://site.example/downloads/file.zip', true]]);
  });
});

describe('page events', () => {
  test('start, progress and end reach the hooks, and the page script is injected', async () => {
    const app = await startApp();
    const view = standIn.current();
    const page = 'https://site.example/a';
    act(() => {
      standIn.fire.loadStart(page);
      standIn.fire.loadProgress(page, 0.1);
      standIn.fire.loadProgress(page, 0.426);
      standIn.fire.loadProgress(page, 0.426);
      standIn.fire.loadProgress(page, 1);
    });
    await act(async () => {
      standIn.fire.loadEnd(page);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const from = app.lines.indexOf(`Page started loading: ${page}`);
    expect(app.lines.slice(from)).toEqual([
      `Page started loading: ${page}`,
      'WebView is loading (progress : 10%)',
      'WebView is loading (progress : 43%)',
      'WebView is loading (progress : 43%)',
      'WebView is loading (progress : 100%)',
      `Page finished loading: ${page}`,
    ]);
    expect(view.injected).toEqual([composePageScript(pageScriptParts('service.example'), 'demo-app', REMOTE_SCRIPT)]);
    expect(app.failures).toEqual([]);
  });
});

describe('the back key', () => {
  const backLines = (lines: string[]) => lines.filter((line) => line === 'canGoForward' || line.startsWith('getScrollY:'));

  test('at the first page the app leaves, whatever the forward history and scroll offset', async () => {
    const app = await startApp();
    act(() => {
      standIn.fire.navigationState(SITE, false, true);
      standIn.fire.scroll(250.4);
    });
    await app.pressBack();
    expect(app.exits).toBe(1);
    expect(standIn.current().goBackCalls).toBe(0);
    expect(backLines(app.lines)).toEqual(['canGoForward', 'getScrollY:  250', 'getScrollY:  250']);
  });

  test('with an earlier page the view goes back and the app stays', async () => {
    const app = await startApp();
    act(() => { standIn.fire.navigationState('https://site.example/b', true, false); });
    await app.pressBack();
    expect(app.exits).toBe(0);
    expect(standIn.current().goBackCalls).toBe(1);
    // At the top of the page (an iOS bounce reads as 0): one offset line.
    act(() => { standIn.fire.scroll(-12); });
    await app.pressBack();
    expect(backLines(app.lines)).toEqual(['getScrollY:  0', 'getScrollY:  0']);
  });

  test('before the view has handed over its controller the app leaves and asks nothing', async () => {
    const app = await startApp(GOOD_CONFIG, { deferNativeView: true });
    await app.pressBack();
    expect(app.exits).toBe(1);
    expect(backLines(app.lines)).toEqual([]);
    act(() => standIn.attachNativeView());
    act(() => { standIn.fire.navigationState('https://site.example/b', true, false); });
    await app.pressBack();
    expect(standIn.current().goBackCalls).toBe(1);
    expect(app.exits).toBe(1);
  });
});

describe('start-up failure', () => {
  test('a broken packaged configuration shows its message instead of the app', async () => {
    const app = await startApp('{"url": "https://site.example/"');
    expect(standIn.views).toEqual([]);
    expect(screen.getByTestId('startup-failure')).toHaveTextContent(/^assets\/app_config\.json: /);
    expect(app.lines).toContain("Couldn't read file: assets/app_config.json ");
  });
});
