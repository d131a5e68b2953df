// The native stand-in's iOS sequences against the ones a real WebKit gave
// with the library's own history shim (recorded by the root's
// test/mobile/ios_history_shim.webkit.test.ts into
// test/webkit/ios_history_shim_sequences.json). What the app can tell apart
// is compared: a new document, and each load finish with its navigationType
// (the engine's own finish, which the library sends as "other", and each of
// the shim's messages).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Platform } from 'react-native';
import { nativeModule, NativeWebView, reset } from './native_web_view';

interface Recorded {
  readonly sequences: Record<string, { readonly events: readonly string[] }>;
}

const RECORDED = JSON.parse(
  readFileSync(resolve(__dirname, '../../../test/webkit/ios_history_shim_sequences.json'), 'utf8'),
) as Recorded;

/** The recorded page-side events as the app receives them. */
function asTheAppGetsThem(events: readonly string[]): string[] {
  return events.flatMap((line) => {
    const kind = line.split(' ')[1] ?? '';
    if (kind === 'commit') return ['document'];
    if (kind === 'finish') return ['finish other'];
    if (kind.startsWith('shim:')) return [`finish ${kind.slice('shim:'.length)}`];
    // Requests and popstate events are the page's and the server's, not the app's.
    return [];
  });
}

/** A stand-in view whose every question is answered yes, recording documents and finishes. */
function recordingView(): { view: NativeWebView; got: string[]; catchUp: () => void } {
  const view = new NativeWebView();
  const got: string[] = [];
  let documents = 0;
  const catchUp = () => {
    for (; documents < view.documents.length; documents++) got.push('document');
  };
  view.props = {
    onShouldStartLoadWithRequest: (event: { nativeEvent: { lockIdentifier: number } }) =>
      nativeModule.default.shouldStartLoadWithLockIdentifier(true, event.nativeEvent.lockIdentifier),
    onLoadingStart: catchUp,
    onLoadingProgress: catchUp,
    onLoadingFinish: (event: { nativeEvent: { navigationType?: string } }) => {
      catchUp();
      got.push(`finish ${event.nativeEvent.navigationType ?? ''}`);
    },
  };
  return { view, got, catchUp };
}

const SITE = 'https://site.example/';

// The same steps as the WebKit recording, on the stand-in.
const steps: Record<string, (view: NativeWebView) => void> = {
  pushState: (view) => {
    view.loadByApp(SITE + 'page');
    view.historyChange(SITE + 'pushed', 'push');
  },
  replaceState: (view) => {
    view.loadByApp(SITE + 'page');
    view.historyChange(SITE + 'replaced', 'replace');
  },
  popstate: (view) => {
    view.loadByApp(SITE + 'page');
    view.historyChange(SITE + 'pushed', 'push');
    view.historyChange(SITE + 'page', 'pop');
  },
  'anchor link': (view) => {
    view.loadByApp(SITE + 'page');
    view.fragment(SITE + 'page#part');
  },
  'back from an anchor link': (view) => {
    view.loadByApp(SITE + 'page');
    view.fragment(SITE + 'page#part');
    view.historyChange(SITE + 'page', 'pop');
  },
  'location.hash': (view) => {
    view.loadByApp(SITE + 'page');
    view.fragment(SITE + 'page#part');
  },
  'router rewriting its address while loading': (view) => {
    view.loadByApp(SITE + 'router', { rewriteWhileLoading: SITE + 'home' });
  },
  'new page starting while the old one runs': (view) => {
    view.loadByApp(SITE + 'old');
    view.navigateByPage(SITE + 'next', { oldDocumentRewrites: SITE + 'old-late' });
  },
};

const onIos = Platform.OS === 'ios' ? describe : describe.skip;

onIos("the stand-in's iOS sequences are WebKit's", () => {
  beforeEach(() => reset());

  test('every recorded sequence has its steps here', () => {
    expect(Object.keys(steps).sort()).toEqual(Object.keys(RECORDED.sequences).sort());
  });

  for (const [name, recorded] of Object.entries(RECORDED.sequences)) {
    test(name, () => {
      const { view, got, catchUp } = recordingView();
      const step = steps[name];
      if (step === undefined) throw new Error(`No steps for ${name}`);
      step(view);
      catchUp();
      expect(got).toEqual(asTheAppGetsThem(recorded.events));
    });
  }
});
