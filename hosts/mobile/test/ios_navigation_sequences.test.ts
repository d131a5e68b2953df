// The native stand-in's iOS navigation sequences against WebKit's own
// navigation calls, recorded in WebKitGTK by the root's
// test/mobile/ios_navigation.webkit.test.ts into
// test/webkit/ios_navigation_sequences.json. Each recorded call is mapped
// to what the library's RNCWebViewImpl.m sends JavaScript for it, and the
// stand-in must send exactly that for the same steps: a recording that
// changes fails here.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Platform } from 'react-native';
import { nativeModule, NativeWebView, reset, type LoadOptions } from './native_web_view';

interface Recorded {
  readonly sequences: Record<string, { readonly events: readonly string[] }>;
}

const RECORDED = JSON.parse(
  readFileSync(resolve(__dirname, '../../../test/webkit/ios_navigation_sequences.json'), 'utf8'),
) as Recorded;

/**
 * WebKit's calls as I-impl turns them into events. Where WebKitGTK's API
 * differs from Cocoa's, Cocoa's holds: GTK sends a FINISHED after a failed
 * load, which didFinishNavigation does not; and GTK's view keeps the shown
 * page's address while a load the page started is provisional, where
 * WKWebView.URL is PageLoadState::activeURL, the provisional address.
 */
function asTheLibrarySendsThem(lines: readonly string[]): string[] {
  const out: string[] = [];
  let decided: string | null = null;
  let provisional: string | null = null;
  /** GTK's FINISHED that follows a failure. */
  let failedJustNow = false;
  let loading = false;
  let shown = '';
  const url = () => provisional ?? shown;
  for (const line of lines) {
    const [kind = '', ...rest] = line.split(' ');
    const [first = '', second = ''] = rest;
    switch (kind) {
      case 'action': {
        // decidePolicyForNavigationAction: the question, and once allowed the start.
        const [type = '', address = ''] = rest;
        out.push(`ask ${type} ${address}`);
        if (!rest.includes('refused')) out.push(`start ${type} ${address} loading ${rest[3] ?? ''}`);
        decided = address;
        break;
      }
      case 'window':
        out.push(`open-window ${first}`);
        break;
      case 'loading':
        loading = first === 'true';
        // An app's load shows its address at once (the pending request's).
        if (provisional === null) shown = second;
        break;
      case 'started':
        provisional = decided ?? first;
        break;
      case 'redirected':
        provisional = first;
        break;
      case 'committed':
        provisional = null;
        shown = first;
        break;
      case 'progress':
        out.push(`progress ${first} ${url()} loading ${rest[2] ?? ''}`);
        break;
      case 'shim':
        // The shim's message carries the view's address: a same-document change's own.
        if (provisional === null) shown = second;
        out.push(`finish ${first} ${url()} loading ${rest[3] ?? ''}`);
        break;
      case 'finished':
        if (!failedJustNow) out.push(`finish other ${url()} loading ${String(loading)}`);
        failedJustNow = false;
        break;
      case 'failed': {
        // Before the commit: didFailProvisionalNavigation, which drops
        // cancels (GTK's network error 302 is NSURLErrorCancelled) and
        // WebKitErrorDomain 101/102; after it: didFailNavigation, not implemented.
        const dropped = (second === 'WebKitNetworkError' && rest[2] === '302') || second === 'WebKitPolicyError';
        if (provisional !== null && !dropped) out.push(`error ${first}`);
        provisional = null;
        failedJustNow = true;
        break;
      }
      default:
        // response: no onHttpError or onFileDownload is set.
        break;
    }
  }
  return out;
}

/** A stand-in view whose questions are answered yes except for `refuse`, recording what it sends. */
function recordingView(refuse: readonly string[]): { view: NativeWebView; got: string[] } {
  const view = new NativeWebView();
  const got: string[] = [];
  type Event = { nativeEvent: Record<string, unknown> };
  const text = (event: Event, key: string) => String(event.nativeEvent[key]);
  view.props = {
    onShouldStartLoadWithRequest: (event: Event) => {
      got.push(`ask ${text(event, 'navigationType')} ${text(event, 'url')}`);
      nativeModule.default.shouldStartLoadWithLockIdentifier(
        !refuse.includes(text(event, 'url')),
        Number(event.nativeEvent['lockIdentifier']),
      );
    },
    onLoadingStart: (event: Event) =>
      got.push(`start ${text(event, 'navigationType')} ${text(event, 'url')} loading ${text(event, 'loading')}`),
    onLoadingProgress: (event: Event) => {
      const value = Number(event.nativeEvent['progress']);
      const shown = value === 1 || value === 0.1 ? String(value) : 'between';
      const next = `progress ${shown} ${text(event, 'url')} loading ${text(event, 'loading')}`;
      if (!(shown === 'between' && got[got.length - 1] === next)) got.push(next);
    },
    onLoadingFinish: (event: Event) =>
      got.push(`finish ${text(event, 'navigationType')} ${text(event, 'url')} loading ${text(event, 'loading')}`),
    onLoadingError: (event: Event) => got.push(`error ${text(event, 'url')}`),
    onOpenWindow: (event: Event) => got.push(`open-window ${text(event, 'targetUrl')}`),
    hasOnOpenWindowEvent: true,
  };
  return { view, got };
}

interface Steps {
  readonly refuse?: readonly string[];
  readonly run: (view: NativeWebView, at: (path: string) => string) => void;
}

const pageThen =
  (path: string, options: LoadOptions = {}) =>
  (view: NativeWebView, at: (path: string) => string) => {
    view.loadByApp(at('/page'));
    view.navigateByPage(at(path), options);
  };

// The same steps as the WebKit recording, on the stand-in.
const steps: Record<string, Steps> = {
  'page load': { run: (view, at) => view.loadByApp(at('/page')) },
  link: { run: pageThen('/next') },
  'anchor link': {
    run: (view, at) => {
      view.loadByApp(at('/page'));
      view.fragment(at('/page#part'));
    },
  },
  'location.hash': {
    run: (view, at) => {
      view.loadByApp(at('/page'));
      view.fragment(at('/page#part'), 'other');
    },
  },
  'server redirects': { run: (view, at) => pageThen('/go', { redirects: [at('/hop'), at('/there')] })(view, at) },
  'refused redirect': {
    refuse: ['/downloads/x.zip'],
    run: (view, at) => pageThen('/go', { redirects: [at('/downloads/x.zip')] })(view, at),
  },
  attachment: { run: pageThen('/report.pdf', { attachment: true }) },
  'script navigation while loading': {
    run: (view, at) => pageThen('/moving', { navigatesWhileLoading: at('/next') })(view, at),
  },
  'link while provisional': { run: (view, at) => pageThen('/slow', { supersededBy: at('/fast') })(view, at) },
  'failure after commit': { run: pageThen('/broken', { failsAfterCommit: true }) },
  'back from the page cache': {
    run: (view, at) => {
      pageThen('/next')(view, at);
      view.stepBack({ fromPageCache: true });
    },
  },
};

const onIos = Platform.OS === 'ios' ? describe : describe.skip;

onIos("the stand-in's iOS navigation sequences are WebKit's", () => {
  beforeEach(() => reset());

  test('every recorded sequence has its steps here', () => {
    expect(Object.keys(steps).sort()).toEqual(Object.keys(RECORDED.sequences).sort());
  });

  for (const [name, recorded] of Object.entries(RECORDED.sequences)) {
    test(name, () => {
      const folder = 'https://site.example/' + name.replace(/[^a-z]+/gi, '-');
      const step = steps[name];
      if (step === undefined) throw new Error(`No steps for ${name}`);
      const { view, got } = recordingView((step.refuse ?? []).map((path) => folder + path));
      step.run(view, (path) => folder + path);
      expect(got).toEqual(asTheLibrarySendsThem(recorded.events));
    });
  }
});
