// A stand-in for the one part of react-native-webview that needs a device:
// the native view (`RNCWebView`) with its commands, and the native module
// (`RNCWebViewModule`) that receives navigation answers. Everything above
// it, the library's WebView.android.tsx / WebView.ios.tsx, WebViewShared.tsx
// with its origin check and error handling, runs as shipped.
//
// Each scenario below emits the native events in the shape and order that
// the library's native sources produce on the platform the test runs as.
// References are to node_modules/react-native-webview:
//   android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java   (A-client)
//   android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java (A-chrome)
//   android/src/main/java/com/reactnativecommunity/webview/RNCWebViewModuleImpl.java (A-module)
//   apple/RNCWebViewImpl.m (I-impl), apple/RNCWebView.mm (I-fabric: the event
//   structs that the new architecture sends to JavaScript)
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { Platform, View } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';

type Handler = (event: unknown) => void;
type NativeEvent = Record<string, unknown>;

/** What a load failure reports: A-client onReceivedError's code, I-impl's NSError. */
export interface LoadFailure {
  readonly code: number;
  readonly description: string;
  readonly domain?: string;
}

export const HOST_NOT_FOUND: LoadFailure =
  Platform.OS === 'android'
    ? { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }
    : {
        code: -1003,
        description: 'A server with the specified hostname could not be found.',
        domain: 'NSURLErrorDomain',
      };

/** React Native hands direct events to handlers wrapped like this (React's SyntheticEvent). */
function syntheticEvent(nativeEvent: NativeEvent) {
  let prevented = false;
  return {
    nativeEvent,
    timeStamp: Date.now(),
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    stopPropagation: () => undefined,
    isPropagationStopped: () => false,
  };
}

export interface LoadOptions {
  readonly failure?: LoadFailure;
  /** The progress values the engine reports, 0 to 1. */
  readonly progress?: readonly number[];
  /** A step through the history instead of a new entry. */
  readonly historyStep?: number;
}

let nextTag = 1;
let nextLock = 1;
const decisions = new Map<number, boolean>();

export class NativeWebView {
  props: Record<string, unknown> = {};
  readonly tag = nextTag++;
  /** Commands the library sent, in order: [name, ...arguments]. */
  readonly commands: unknown[][] = [];
  unmounted = false;
  private readonly history: string[] = [];
  private index = -1;
  /** Set by a failed load until the next page start (A-client mLastLoadFailed). */
  private lastLoadFailed = false;

  get url(): string {
    return this.history[this.index] ?? '';
  }

  get injected(): string[] {
    return this.commands.filter(([name]) => name === 'injectJavaScript').map(([, script]) => script as string);
  }

  commandNames(): string[] {
    return this.commands.map(([name]) => name as string);
  }

  private emit(name: string, nativeEvent: NativeEvent): void {
    (this.props[name] as Handler | undefined)?.(syntheticEvent(nativeEvent));
  }

  // A-client createWebViewEvent (lines 314-325); I-impl baseEvent (lines 1132-1142).
  private base(url = this.url, loading = false): NativeEvent {
    const event: NativeEvent = {
      url,
      loading,
      title: '',
      canGoBack: this.index > 0,
      canGoForward: this.index < this.history.length - 1,
      lockIdentifier: 0,
    };
    if (Platform.OS === 'android') event['target'] = this.tag;
    return event;
  }

  private ios(): boolean {
    return Platform.OS === 'ios';
  }

  /**
   * Asks JavaScript whether a navigation may go ahead, as the native side
   * does. Answers true when the view goes ahead with it.
   */
  private ask(url: string, navigationType: string, isTopFrame: boolean): boolean {
    const lockIdentifier = nextLock++;
    if (this.ios()) {
      // I-impl decidePolicyForNavigationAction (lines 1365-1404), delivered
      // through I-fabric's OnShouldStartLoadWithRequest struct (lines 97-112):
      // every frame is asked, with isTopFrame and mainDocumentURL.
      this.emit('onShouldStartLoadWithRequest', {
        ...this.base(),
        url,
        navigationType,
        isTopFrame,
        mainDocumentURL: isTopFrame ? url : this.url,
        lockIdentifier,
      });
      const answer = decisions.get(lockIdentifier);
      decisions.delete(lockIdentifier);
      // No answer leaves WebKit's decision handler waiting: nothing loads.
      return answer === true;
    }
    // A-client shouldOverrideUrlLoading (lines 94-129): a direct call into the
    // JavaScript module "RNCWebViewMessagingModule" (RNCWebView.java
    // dispatchDirectShouldStartLoadWithRequest, lines 369-376) with the plain
    // createWebViewEvent map: no isTopFrame, no navigationType.
    const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
      onShouldStartLoadWithRequest(event: unknown): void;
    };
    messaging.onShouldStartLoadWithRequest({
      nativeEvent: { ...this.base(url), lockIdentifier },
      messagingModuleName: this.props['messagingModuleName'],
    });
    const answer = decisions.get(lockIdentifier);
    decisions.delete(lockIdentifier);
    // The native thread waits 250 ms for the answer and then lets the load go
    // ahead (lines 110-116): an answer that never came is a yes.
    return answer ?? true;
  }

  private commit(url: string, replace: boolean): void {
    if (replace && this.index >= 0) {
      this.history[this.index] = url;
    } else {
      this.history.splice(this.index + 1, Infinity, url);
      this.index += 1;
    }
  }

  private progress(values: readonly number[]): void {
    // A-chrome onProgressChanged (lines 127-140): no "loading" field on Android.
    for (const progress of values) {
      const event = this.base();
      if (!this.ios()) delete event['loading'];
      this.emit('onLoadingProgress', { ...event, progress });
    }
  }

  /** A document load the view goes ahead with, to its end or its failure. */
  private load(url: string, navigationType: string, options: LoadOptions): void {
    const { failure, historyStep, progress = [0.1, 0.5, 1] } = options;
    if (this.ios()) {
      // The start comes from the decision handler once JavaScript allowed a
      // top-frame load (I-impl lines 1371-1381; I-fabric OnLoadingStart).
      this.emit('onLoadingStart', { ...this.base(this.url, true), url, navigationType, mainDocumentURL: '' });
      if (failure !== undefined) {
        this.progress([0.1]);
        // didFailProvisionalNavigation (I-impl lines 1485-1513): the error
        // only, no finish; the document stays the one shown before.
        this.emit('onLoadingError', { ...this.base(), ...failure, domain: failure.domain ?? '' });
        return;
      }
      if (historyStep === undefined) this.commit(url, false);
      else this.index += historyStep;
      this.progress(progress);
      // didFinishNavigation (I-impl lines 1569-1577): the base event, which
      // I-fabric (lines 162-176) sends with navigationType "other".
      this.emit('onLoadingFinish', { ...this.base(), navigationType: 'other', mainDocumentURL: '' });
      return;
    }
    // onPageStarted clears the failure flag and sends nothing (A-client lines 85-91).
    this.lastLoadFailed = false;
    if (failure !== undefined) {
      this.progress([0.1]);
      // onReceivedError (A-client lines 238-257): the flag is set, then a
      // finish and an error for the failing address. Android shows its own
      // error page and sends no start for it; its onPageFinished is then
      // silent (line 64).
      this.lastLoadFailed = true;
      this.emit('onLoadingFinish', this.base(url, false));
      this.emit('onLoadingError', { ...this.base(url, false), code: failure.code, description: failure.description });
      return;
    }
    if (historyStep === undefined) this.commit(url, false);
    else this.index += historyStep;
    // The start comes from doUpdateVisitedHistory once the document commits (A-client lines 73-82).
    this.emit('onLoadingStart', this.base(url, true));
    this.progress(progress);
    // onPageFinished (A-client lines 52-71), sent only when the load did not fail.
    if (!this.lastLoadFailed) this.emit('onLoadingFinish', this.base(url, false));
  }

  /**
   * The app has the view load an address: the initial source, a reload or a
   * step back. Android asks no one (shouldOverrideUrlLoading is not called for
   * loads the app starts); iOS asks for every main-frame navigation.
   */
  loadByApp(url: string, options: LoadOptions & { navigationType?: string } = {}): boolean {
    const navigationType = options.navigationType ?? 'other';
    if (this.ios() && !this.ask(url, navigationType, true)) return false;
    this.load(url, navigationType, options);
    return true;
  }

  /** The initial source the library handed to the view (its newSource prop). */
  loadSource(options: LoadOptions = {}): boolean {
    const uri = (this.props['newSource'] as { uri?: string } | undefined)?.uri;
    if (uri === undefined) throw new Error('The view was given no source address');
    return this.loadByApp(uri, options);
  }

  /** The view goes one step back in its history, as after a goBack command. */
  stepBack(): void {
    const previous = this.history[this.index - 1];
    if (previous === undefined) throw new Error('The view has no earlier page');
    this.loadByApp(previous, { navigationType: 'backforward', historyStep: -1 });
  }

  /** The page navigates the main frame (a link, a form, a script). Answers whether the view loaded it. */
  navigateByPage(url: string, options: LoadOptions = {}): boolean {
    if (!this.ask(url, 'click', true)) return false;
    this.load(url, 'click', options);
    return true;
  }

  /** A sub-frame navigates: asked on both platforms, no page events for the top document. */
  navigateSubFrame(url: string): boolean {
    return this.ask(url, 'other', false);
  }

  /**
   * A page adds a frame whose initial document is url ("about:blank" or
   * "about:srcdoc"). WebKit asks for it like any sub-frame navigation;
   * Android's shouldOverrideUrlLoading is not called for a frame's initial
   * empty document. Answers whether the frame got its document.
   */
  addFrame(url: string): boolean {
    return this.ios() ? this.ask(url, 'other', false) : true;
  }

  /** history.pushState / replaceState or a popstate within the same document. */
  historyChange(url: string, kind: 'push' | 'replace' | 'pop'): void {
    if (kind === 'pop') {
      const at = this.history.lastIndexOf(url, this.index - 1);
      if (at < 0) throw new Error(`No earlier entry ${url} to pop to`);
      this.index = at;
    } else {
      this.commit(url, kind === 'replace');
    }
    if (this.ios()) {
      // The history shim (I-impl lines 1834-1861) posts to
      // ReactNativeHistoryShim, which becomes a load finish (lines 778-783).
      this.emit('onLoadingFinish', {
        ...this.base(),
        navigationType: kind === 'pop' ? 'backforward' : 'other',
        mainDocumentURL: '',
      });
    } else {
      // Android calls doUpdateVisitedHistory for same-document entries too:
      // a start (A-client lines 73-82) with no finish.
      this.emit('onLoadingStart', this.base(url, false));
    }
  }

  /**
   * The page asks for a new window (target=_blank, window.open). On iOS the
   * view cancels it and reports its address (I-impl lines 1351-1363) when
   * the app listens for it (I-fabric lines 439-451); on Android without
   * multiple windows the view navigates itself, through the same question as
   * any navigation (A-chrome onCreateWindow is not used).
   */
  openWindow(url: string): boolean {
    if (this.ios() && this.props['hasOnOpenWindowEvent'] === true) {
      this.emit('onOpenWindow', { targetUrl: url });
      return false;
    }
    if (!this.ios() && this.props['setSupportMultipleWindows'] !== false) {
      throw new Error('This stand-in does not model a second Android window');
    }
    return this.navigateByPage(url);
  }

  /** The web content process died: A-client onRenderProcessGone (lines 277-307), I-impl lines 1427-1434. */
  contentProcessGone(): void {
    if (this.ios()) this.emit('onContentProcessDidTerminate', this.base());
    else this.emit('onRenderProcessGone', { ...this.base(), didCrash: true });
  }

  scroll(y: number): void {
    // Android: React Native's ScrollEvent in dp (RNCWebView.java lines 378-400); iOS: I-impl lines 1047-1072.
    this.emit('onScroll', {
      contentOffset: { x: 0, y },
      contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
      contentSize: { width: 400, height: 3000 },
      layoutMeasurement: { width: 400, height: 800 },
      zoomScale: 1,
    });
  }
}

/** Every view mounted since the last reset, in mount order. */
export const views: NativeWebView[] = [];

export function current(): NativeWebView {
  const view = views[views.length - 1];
  if (view === undefined) throw new Error('No native web view has been mounted');
  return view;
}

/** Forgets the views of an earlier test and their pending answers. */
export function reset(): void {
  views.length = 0;
  decisions.clear();
}

interface NativeHandle {
  readonly view: NativeWebView;
}

const NativeRNCWebView = forwardRef<NativeHandle, Record<string, unknown>>(function RNCWebView(props, ref) {
  const record = useRef<NativeWebView | null>(null);
  if (record.current === null) record.current = new NativeWebView();
  const view = record.current;
  view.props = props;
  useImperativeHandle(ref, () => ({ view }), [view]);
  useEffect(() => {
    views.push(view);
    return () => {
      view.unmounted = true;
    };
  }, [view]);
  return <View testID="native-web-view" />;
});

function command(name: string) {
  return (handle: NativeHandle | null, ...args: unknown[]) => {
    if (handle === null) throw new Error(`${name} sent to a native view that does not exist`);
    handle.view.commands.push([name, ...args]);
  };
}

/** Replaces react-native-webview/src/RNCWebViewNativeComponent. */
export const nativeComponentModule = {
  __esModule: true,
  default: NativeRNCWebView,
  Commands: Object.fromEntries(
    [
      'goBack',
      'goForward',
      'reload',
      'stopLoading',
      'injectJavaScript',
      'requestFocus',
      'postMessage',
      'loadUrl',
      'clearFormData',
      'clearCache',
      'clearHistory',
    ].map((name) => [name, command(name)]),
  ),
};

/** Replaces react-native-webview/src/NativeRNCWebViewModule (A-module lines 204-211; RNCWebViewDecisionManager on iOS). */
export const nativeModule = {
  __esModule: true,
  default: {
    isFileUploadSupported: () => Promise.resolve(true),
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) => {
      decisions.set(lockIdentifier, shouldStart);
    },
  },
};
