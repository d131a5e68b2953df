// A stand-in for the parts that need a device: react-native-webview's native
// view (`RNCWebView`) with its commands, its native module
// (`RNCWebViewModule`) that receives navigation answers, and the app's own
// Android modules (modules/navigation-gate, modules/open-outside). Everything above them, the
// library's WebView.android.tsx / WebView.ios.tsx, WebViewShared.tsx with its
// origin check and error handling, runs as shipped. What the host injects
// runs in a small page model per document (`PageDocument`).
//
// Each scenario below emits the native events in the shape and order that
// the library's native sources produce on the platform the test runs as,
// with the engine's own calls into them: Android's system web view is
// Chromium (android_webview AwContentBrowserClient ShouldOverrideUrlLoading
// decides what is asked: GETs only, no application-initiated load unless it
// redirects, no sub-frame http(s) or about:; AwWebContentsObserver
// DidFinishNavigation calls onPageFinished for fragment navigations and, with
// ERR_ABORTED, for cancelled ones); iOS is WebKit (decidePolicyForNavigationAction
// for every navigation and redirect hop, no didFinishNavigation for a
// same-document one, provisional failures with -999 or 102 for cancels).
// References are to node_modules/react-native-webview, by file and method:
//   android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java   (A-client)
//   android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java (A-chrome)
//   android/src/main/java/com/reactnativecommunity/webview/RNCWebViewModuleImpl.java (A-module)
//   apple/RNCWebViewImpl.m (I-impl), apple/RNCWebView.mm (I-fabric: the event
//   structs that the new architecture sends to JavaScript)
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { Platform, View } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import vm from 'node:vm';
import type { AttachOutcome, GateReport } from '../modules/navigation-gate';
import type { OutsideOutcome } from '../modules/open-outside';
import { GATE_CHANNEL } from '../src/page_side';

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
/** Questions whose answer comes after the view stopped waiting (A-client shouldOverrideUrlLoading, 250 ms). */
const lateLocks = new Set<number>();

/**
 * The engine's own classes that the gate reads through (their getters, taken
 * before a page's script runs): the Navigation API's navigate event and
 * destination, and the person's activation (HTML's UserActivation). A getter
 * called on anything but its own kind of object throws, as in an engine.
 */
export class NavigationDestination {
  readonly #url: string;
  constructor(url: string) {
    this.#url = url;
  }
  get url(): string {
    return this.#url;
  }
}

export class NavigateEvent extends Event {
  readonly #destination: NavigationDestination;
  readonly #navigationType: string;
  readonly #hashChange: boolean;
  constructor(url: string, navigationType: string, hashChange: boolean, cancelable = true) {
    super('navigate', { cancelable });
    this.#destination = new NavigationDestination(url);
    this.#navigationType = navigationType;
    this.#hashChange = hashChange;
  }
  get destination(): NavigationDestination {
    return this.#destination;
  }
  get navigationType(): string {
    return this.#navigationType;
  }
  get hashChange(): boolean {
    return this.#hashChange;
  }
}

class UserActivation {
  readonly #document: PageDocument;
  constructor(document: PageDocument) {
    this.#document = document;
  }
  get isActive(): boolean {
    return this.#document.activated;
  }
}

class Navigator {
  readonly #activation: UserActivation;
  constructor(activation: UserActivation) {
    this.#activation = activation;
  }
  get cookieEnabled(): boolean {
    return true;
  }
  get userActivation(): UserActivation {
    return this.#activation;
  }
}

/**
 * One document in the view, with the page APIs the host's scripts touch:
 * what is injected runs here, in a context of its own, so a second run of
 * the page script in one document is seen (a second touch-move listener, a
 * second app-open timer) and a new document starts with nothing.
 */
export class PageDocument {
  readonly listeners: string[] = [];
  readonly timers: number[] = [];
  readonly consoleLines: string[] = [];
  readonly navigation = new EventTarget();
  /** The document's load has ended (the engine's load-end callback has come). */
  loaded = false;
  /** Injected scripts that ran before the document's load ended. */
  earlyRuns = 0;
  /** The page left the document by navigating before its load ended. */
  leftWhileLoading = false;
  /** The person's transient activation in this document (a tap a moment ago). */
  activated = false;
  private readonly context: vm.Context;
  /** The document's global object, as a page's own script sees it. */
  readonly scope: Record<string, unknown>;

  constructor(
    readonly address: string,
    readonly mainFrame: boolean,
    gate: ((message: string, mainFrame: boolean) => void) | null,
    /** The page sets location.href: a navigation of its own. */
    onNavigate: (url: string) => void = () => undefined,
  ) {
    const location = {
      reload: () => undefined,
      set href(url: string) {
        onNavigate(url);
      },
    };
    const scope: Record<string, unknown> = {
      location,
      document: { cookie: '', location },
      navigator: new Navigator(new UserActivation(this)),
      Event,
      NavigateEvent,
      NavigationDestination,
      Navigator,
      UserActivation,
      console: { log: (line: unknown) => this.consoleLines.push(String(line)) },
      setTimeout: (_task: unknown, ms: number) => this.timers.push(ms),
      addEventListener: (type: string) => this.listeners.push(type),
      navigation: this.navigation,
    };
    scope['window'] = scope;
    // A frame's top is another window.
    scope['top'] = mainFrame ? scope : {};
    this.context = vm.createContext(scope);
    if (gate !== null) {
      // Our module's web message listener: an object of that name in every
      // frame (WebViewCompat.addWebMessageListener), a plain data property
      // of the window as Chromium's JsBinding::Install makes it.
      scope[GATE_CHANNEL] = { postMessage: (message: string) => gate(message, mainFrame) };
    }
    this.scope = scope;
  }

  /** A script injected into the document (injectJavaScript). */
  run(script: string): void {
    if (!this.loaded) this.earlyRuns += 1;
    vm.runInContext(script, this.context);
  }

  /** A document-start script (the gate), before any of the page's own. */
  runAtStart(script: string): void {
    vm.runInContext(script, this.context);
  }

  /** Script runs the page script made here: its touch-move listeners. */
  get scriptRuns(): number {
    return this.listeners.filter((type) => type === 'touchmove').length;
  }

  /**
   * The Navigation API's navigate event for a navigation this document
   * starts; answers whether it goes ahead (nothing cancelled it).
   */
  navigate(url: string, navigationType: 'push' | 'replace' = 'push', hashChange = false): boolean {
    return this.navigation.dispatchEvent(new NavigateEvent(url, navigationType, hashChange));
  }
}

export interface LoadOptions {
  readonly failure?: LoadFailure;
  /** The progress values the engine reports, 0 to 1. */
  readonly progress?: readonly number[];
  /** A step through the history instead of a new entry. */
  readonly historyStep?: number;
  /** Server redirect hops after the first address, in order. */
  readonly redirects?: readonly string[];
  /** Android: the answer to the question comes after the view stopped waiting. */
  readonly late?: boolean;
  /** The response is an attachment the view cannot show. */
  readonly attachment?: boolean;
  /** The form method; only GET navigations are asked about on Android. */
  readonly method?: 'GET' | 'POST';
  /** iOS: the new document rewrites its address (history.replaceState) while it loads. */
  readonly rewriteWhileLoading?: string;
  /** An anchor link in the new document is followed while it still loads. */
  readonly fragmentWhileLoading?: string;
  /** A person's link to this address is followed while the load is still provisional. */
  readonly supersededBy?: string;
  /** Started by another origin's frame (top.location = …): no navigate event in the document navigated. */
  readonly crossOrigin?: boolean;
  /** iOS: the old document rewrites its address while the new load is provisional. */
  readonly oldDocumentRewrites?: string;
  /** iOS: the old document rewrites its address after the decision, before the load is provisional. */
  readonly oldDocumentRewritesBeforeStart?: string;
  /** The new document's own script navigates to this address before its load ends. */
  readonly navigatesWhileLoading?: string;
  /** The connection breaks after the document committed: its load fails, with no finish. */
  readonly failsAfterCommit?: boolean;
  /** iOS: a step through the history restored from the back-forward cache (nothing is fetched). */
  readonly fromPageCache?: boolean;
  /** After its load event the document's router changes its address while a late frame still loads. */
  readonly addressAfterLoadWhileFrameLoads?: string;
  /** The server answers with this HTTP error status. */
  readonly httpError?: number;
  /** Android: the error answer has an empty body, so Chromium shows its own error page. */
  readonly emptyBody?: boolean;
}

const stripFragment = (url: string) => url.split('#')[0] ?? url;
const WEB_OR_ABOUT = /^(https?|about):/i;

export class NativeWebView {
  props: Record<string, unknown> = {};
  readonly tag = nextTag++;
  /** Commands the library sent, in order: [name, ...arguments]. */
  readonly commands: unknown[][] = [];
  unmounted = false;
  /** In the window's view hierarchy, where the app's module can find it by its nativeID. */
  mounted = false;
  private readonly history: string[] = [];
  private index = -1;
  /** Set by a failed load until the next page start (A-client mLastLoadFailed). */
  private lastLoadFailed = false;
  /** The documents committed in the top frame, in order; the last is shown. */
  readonly documents: PageDocument[] = [];
  /** Frame documents, by the address they show. */
  readonly frames: PageDocument[] = [];
  /** The gate our module put into every frame (attachGate), if any. */
  gate: { script: string; post: (message: string, mainFrame: boolean) => void } | null = null;
  /** Addresses the top document's own script navigated to (location.href), in order. */
  readonly pageNavigations: string[] = [];
  /** Addresses the view went on to load in the top frame, in order (requests, not only commits). */
  readonly loaded: string[] = [];
  /** Progress of the current load, as WebView.getProgress(): 100 once it ended. */
  private progressNow = 1;
  /** iOS: WKWebView.loading. */
  private loadingNow = false;
  /**
   * iOS: the address of an app's load not yet committed, or of the provisional
   * load: WKWebView.URL is PageLoadState::activeURL, the pending request's
   * address, then the provisional one, until the load commits or fails.
   */
  private provisionalUrl: string | null = null;

  get url(): string {
    return this.history[this.index] ?? '';
  }

  get document(): PageDocument {
    const shown = this.documents[this.documents.length - 1];
    if (shown === undefined) throw new Error('No document has been committed');
    return shown;
  }

  get injected(): string[] {
    return this.commands.filter(([name]) => name === 'injectJavaScript').map(([, script]) => script as string);
  }

  commandNames(): string[] {
    return this.commands.map(([name]) => name as string);
  }

  /** Commands reach the view: injected scripts run in the shown document. */
  command(name: string, args: unknown[]): void {
    this.commands.push([name, ...args]);
    if (name === 'injectJavaScript' && this.documents.length > 0) this.document.run(args[0] as string);
  }

  private emit(name: string, nativeEvent: NativeEvent): void {
    (this.props[name] as Handler | undefined)?.(syntheticEvent(nativeEvent));
  }

  // A-client createWebViewEvent: loading is !mLastLoadFailed && getProgress() != 100;
  // I-impl baseEvent: url is WKWebView.URL, loading is WKWebView.loading.
  private base(url = this.provisionalUrl ?? this.url, loading?: boolean): NativeEvent {
    const event: NativeEvent = {
      url,
      loading: loading ?? (this.ios() ? this.loadingNow : !this.lastLoadFailed && this.progressNow < 1),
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

  private newDocument(url: string): void {
    const gate = this.gate;
    const document = new PageDocument(url, true, gate === null ? null : gate.post, (target) =>
      this.pageNavigations.push(target),
    );
    if (gate !== null) document.runAtStart(gate.script);
    this.documents.push(document);
  }

  /**
   * Asks JavaScript whether a navigation may go ahead, as the native side
   * does. Answers true when the view goes ahead with it.
   */
  private ask(url: string, navigationType: string, isTopFrame: boolean, late = false): boolean {
    const lockIdentifier = nextLock++;
    if (this.ios()) {
      // I-impl decidePolicyForNavigationAction, delivered through I-fabric's
      // OnShouldStartLoadWithRequest struct: every frame is asked, with
      // isTopFrame (request.URL equals request.mainDocumentURL) and mainDocumentURL.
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
      // WebKit's decision handler waits for the answer as long as it takes;
      // none leaves the navigation waiting: nothing loads.
      return answer === true;
    }
    // A-client shouldOverrideUrlLoading: a direct call into the JavaScript
    // module "RNCWebViewMessagingModule" (RNCWebView.java
    // dispatchDirectShouldStartLoadWithRequest) with the plain
    // createWebViewEvent map: no isTopFrame, no navigationType.
    if (late) lateLocks.add(lockIdentifier);
    const commandsBefore = this.commands.length;
    const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
      onShouldStartLoadWithRequest(event: unknown): void;
    };
    messaging.onShouldStartLoadWithRequest({
      nativeEvent: { ...this.base(url), lockIdentifier },
      messagingModuleName: this.props['messagingModuleName'],
    });
    const answer = decisions.get(lockIdentifier);
    decisions.delete(lockIdentifier);
    lateLocks.delete(lockIdentifier);
    // The UI thread waits SHOULD_OVERRIDE_URL_LOADING_TIMEOUT (250 ms) and
    // then lets the load go ahead: a late answer, or none, is a yes. A
    // stopLoading that JavaScript sends with its late answer reaches the
    // load while it is still provisional (WebView.stopLoading cancels the
    // navigation before a response commits; Chromium ends it with
    // ERR_ABORTED), so nothing of it is loaded.
    if (late) return !this.commands.slice(commandsBefore).some(([name]) => name === 'stopLoading');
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
    // A-chrome onProgressChanged: no "loading" field on Android; I-impl
    // observeValueForKeyPath (estimatedProgress) sends the base event.
    for (const progress of values) {
      this.progressNow = progress;
      const event = this.base();
      if (!this.ios()) delete event['loading'];
      this.emit('onLoadingProgress', { ...event, progress });
    }
  }

  /** An Android top-frame navigation that was refused: A-client shouldOverrideUrlLoading returned true. */
  private androidRefused(url: string): void {
    // Chromium ends the navigation with ERR_ABORTED, and AwWebContentsObserver
    // DidFinishNavigation then calls onPageFinished with its address "for
    // backwards compatibility with the classic webview"; A-client
    // onPageFinished sends a finish. The view then stops loading (every
    // frame has: FrameTreeNode::DidStopLoading), and its progress is 100.
    if (!this.lastLoadFailed) this.emit('onLoadingFinish', this.base(url));
    this.progress([1]);
  }

  /**
   * A top-frame navigation begins: FrameTreeNode::DidStartLoading resets the
   * progress and reports its first value (kInitialLoadProgress), when the
   * navigation is made, before any throttle asks the app; also while the
   * view still loads the document shown.
   */
  private androidNavigationStarts(progress: readonly number[] = [0.1]): void {
    this.progress(progress.slice(0, 1));
  }

  /**
   * Android: a document load the view goes ahead with in the top frame, to
   * its end or its failure; the navigation has begun (its first progress)
   * and, when it was asked about, been allowed.
   */
  private loadAndroid(url: string, options: LoadOptions): boolean {
    const { failure, historyStep, progress = [0.1, 0.5, 1], redirects = [], attachment = false } = options;
    // Android asks about each redirect hop (AwContentBrowserClient
    // ShouldOverrideUrlLoading: is_redirect), also for loads the app started.
    let target = url;
    for (const hop of redirects) {
      if (!this.ask(hop, 'other', true, options.late)) {
        this.androidRefused(hop);
        return false;
      }
      target = hop;
    }
    if (options.supersededBy !== undefined) {
      // The next navigation replaces this one before it commits: nothing of it is sent.
      this.navigateByPage(options.supersededBy);
      return false;
    }
    this.loaded.push(target);
    // A-client onPageStarted clears the failure flag and sends nothing.
    this.lastLoadFailed = false;
    if (failure !== undefined) {
      // A-client onReceivedError: the flag is set, then a finish and an error
      // for the failing address; the error page then commits and
      // doUpdateVisitedHistory sends its start; its onPageFinished is silent.
      this.lastLoadFailed = true;
      this.emit('onLoadingFinish', this.base(target));
      this.emit('onLoadingError', { ...this.base(target), code: failure.code, description: failure.description });
      this.commit(target, false);
      this.newDocument(target);
      this.document.loaded = true;
      this.emit('onLoadingStart', this.base(target));
      this.progress([1]);
      return true;
    }
    if (attachment) {
      // A download: the library's DownloadListener takes it, nothing commits.
      // The navigation ends aborted, whose onPageFinished Chromium may send
      // (the stricter reading), and the view stops loading at 100.
      this.emit('onLoadingFinish', this.base(target));
      this.progress([1]);
      return true;
    }
    if (options.httpError !== undefined) {
      // A-client onReceivedHttpError, for the main document, before the rest.
      this.emit('onHttpError', {
        ...this.base(target),
        statusCode: options.httpError,
        // WebResourceResponse.getReasonPhrase()
        description: options.httpError === 404 ? 'Not Found' : 'Error',
      });
      if (options.emptyBody === true) {
        // Nothing to show: Chromium commits its own error page
        // (ERR_HTTP_RESPONSE_CODE_FAILURE, which WebView reports through
        // onReceivedHttpError alone): the failed navigation's finish, then
        // the error page's start and, since no load failed, its own finish.
        this.emit('onLoadingFinish', this.base(target));
      }
    }
    if (historyStep === undefined) this.commit(target, false);
    else this.index += historyStep;
    this.newDocument(target);
    // The start comes from A-client doUpdateVisitedHistory once the document commits.
    this.emit('onLoadingStart', this.base(target));
    const next = options.navigatesWhileLoading;
    if (next !== undefined) {
      // The page's script navigates while the document is still at its first
      // progress value: asked about like a link, and a new navigation, whose
      // progress starts again at the same first value.
      this.document.leftWhileLoading = true;
      this.androidNavigationStarts();
      if (!this.ask(next, 'other', true)) {
        this.androidRefused(next);
        return true;
      }
      return this.loadAndroid(next, {});
    }
    if (options.fragmentWhileLoading !== undefined) this.fragment(options.fragmentWhileLoading);
    this.progress(progress.slice(1, -1));
    // The load event: AwWebContentsObserver DidFinishLoad records the document's address.
    this.document.loaded = true;
    const moved = options.addressAfterLoadWhileFrameLoads;
    if (moved !== undefined) {
      // The router's pushState while a late frame still loads: an entry of
      // this document (doUpdateVisitedHistory, loading), and when the frame is
      // done and the view stops loading, AwWebContentsObserver DidStopLoading
      // finds another address than the one recorded: no onPageFinished.
      this.commit(moved, false);
      this.emit('onLoadingStart', this.base(moved));
      this.progress(progress.slice(-1));
      return true;
    }
    // Every frame has stopped: progress 100, then onPageFinished (sent only
    // when the load did not fail).
    this.progress(progress.slice(-1));
    if (!this.lastLoadFailed) this.emit('onLoadingFinish', this.base(target));
    return true;
  }

  /**
   * iOS, in the order of WebKit's navigation calls as recorded in WebKitGTK
   * (test/webkit/ios_navigation_sequences.json, which
   * ios_navigation_sequences.test.ts holds this to), each mapped through
   * I-impl: decidePolicyForNavigationAction sends the question and, once
   * allowed, the start (for the top frame) with the view's loading flag as it
   * then is; didStartProvisionalNavigation, server redirects, the response
   * and didCommitNavigation send nothing; estimatedProgress sends progress;
   * didFinishNavigation and the history shim send a finish;
   * didFailProvisionalNavigation an error, except NSURLErrorCancelled (-999)
   * and WebKitErrorDomain 101/102; a failure after the commit
   * (didFailNavigation) nothing, since I-impl has no such method.
   */
  private loadIos(url: string, navigationType: string, options: LoadOptions, byApp: boolean): boolean {
    const first = options.progress?.[0] ?? 0.1;
    if (byApp) {
      // The app's own load (loadRequest, goBack): the pending request makes
      // the view loading, at that address, before anything is decided.
      this.loadingNow = true;
      this.provisionalUrl = url;
      this.progress([first]);
    }
    if (!this.decideTop(url, navigationType)) {
      if (byApp) this.endWithoutDocument();
      return false;
    }
    return this.afterDecisionIos(url, navigationType, options, byApp);
  }

  /** Asks about a top-frame navigation; I-impl sends the start once it is allowed. */
  private decideTop(url: string, navigationType: string): boolean {
    if (!this.ask(url, navigationType, true)) return false;
    this.emit('onLoadingStart', { ...this.base(), url, navigationType, mainDocumentURL: '' });
    return true;
  }

  /** A load that never becomes a document: loading stops, and its progress completes. */
  private endWithoutDocument(): void {
    this.loadingNow = false;
    this.provisionalUrl = null;
    this.progress([1]);
  }

  private afterDecisionIos(url: string, navigationType: string, options: LoadOptions, byApp: boolean): boolean {
    const { failure, historyStep, progress = [0.1, 0.5, 1], redirects = [], attachment = false } = options;
    if (!byApp) {
      if (options.oldDocumentRewritesBeforeStart !== undefined) {
        // The decision is answered from JavaScript, and WebKit waits for it:
        // until the provisional start the old document still runs, and its
        // history shim reports its own address, not loading.
        this.commit(options.oldDocumentRewritesBeforeStart, true);
        this.historyShim('other');
      }
      // The progress restarts at its first value while the view is not yet loading.
      this.progress(progress.slice(0, 1));
    }
    // didStartProvisionalNavigation: loading from here until the load ends.
    this.loadingNow = true;
    this.provisionalUrl = url;
    if (options.supersededBy !== undefined) {
      // The old document follows another link: WebKit cancels the provisional
      // load first (-999, dropped by I-impl), then decides the new one.
      this.endWithoutDocument();
      this.navigateByPage(options.supersededBy);
      return false;
    }
    if (options.oldDocumentRewrites !== undefined) {
      // The old document's replaceState while the new load is provisional:
      // the history shim's message with WKWebView.URL, the provisional address.
      this.historyShim('other');
    }
    let target = url;
    for (const hop of redirects) {
      // Each server redirect is decided again, with the load's own
      // navigation type (the action WebKit decides keeps it), and started again.
      if (!this.decideTop(hop, navigationType)) {
        // The cancelled hop fails with WebKitErrorDomain 102, dropped.
        this.endWithoutDocument();
        return false;
      }
      target = hop;
      this.provisionalUrl = hop;
    }
    if (failure !== undefined) {
      // I-impl didFailProvisionalNavigation: the error only, no finish; the
      // document shown before stays, and WKWebView.URL with it.
      this.loadingNow = false;
      this.provisionalUrl = null;
      this.emit('onLoadingError', {
        ...this.base(),
        ...failure,
        domain: failure.domain ?? '',
        didFailProvisionalNavigation: true,
      });
      this.progress([1]);
      return true;
    }
    if (attachment) {
      // decidePolicyForNavigationResponse lets it go (no onFileDownload); WebKit
      // cannot show it and fails with 102, which didFailProvisionalNavigation drops.
      this.endWithoutDocument();
      return true;
    }
    // The response: the progress moves on while the load is still provisional
    // (a page from the back-forward cache is fetched from nowhere).
    if (options.fromPageCache !== true) this.progress(progress.slice(1, -1));
    // didCommitNavigation
    this.provisionalUrl = null;
    this.loaded.push(target);
    if (historyStep === undefined) this.commit(target, false);
    else this.index += historyStep;
    this.newDocument(target);
    if (options.fragmentWhileLoading !== undefined) this.fragment(options.fragmentWhileLoading);
    if (options.rewriteWhileLoading !== undefined) {
      this.commit(options.rewriteWhileLoading, true);
      this.historyShim('other');
    }
    const next = options.navigatesWhileLoading;
    if (next !== undefined) {
      // Decided as "other" while the view loads; once allowed, WebKit stops
      // this load (its progress completes) and the didFailNavigation that
      // follows is not sent on. The document is left before its load event.
      if (this.decideTop(next, 'other')) {
        this.document.leftWhileLoading = true;
        this.progress([1]);
        this.loadingNow = false;
        return this.afterDecisionIos(next, 'other', {}, false);
      }
    }
    this.document.loaded = true;
    this.progress(progress.slice(-1));
    this.loadingNow = false;
    // A failure after the commit: didFailNavigation, which I-impl does not implement.
    if (options.failsAfterCommit === true) return true;
    // didFinishNavigation: the base event, which I-fabric sends with navigationType "other".
    this.emit('onLoadingFinish', { ...this.base(), navigationType: 'other', mainDocumentURL: '' });
    return true;
  }

  /**
   * The app has the view load an address: the initial source, a reload or a
   * step back. Android asks no one (AwContentBrowserClient
   * ShouldOverrideUrlLoading skips application-initiated loads unless they
   * redirect); iOS asks for every main-frame navigation.
   */
  loadByApp(url: string, options: LoadOptions & { navigationType?: string } = {}): boolean {
    const navigationType = options.navigationType ?? 'other';
    if (this.ios()) return this.loadIos(url, navigationType, options, true);
    this.androidNavigationStarts(options.progress);
    return this.loadAndroid(url, options);
  }

  /** The initial source the library handed to the view (its newSource prop). */
  loadSource(options: LoadOptions = {}): boolean {
    const uri = (this.props['newSource'] as { uri?: string } | undefined)?.uri;
    if (uri === undefined) throw new Error('The view was given no source address');
    return this.loadByApp(uri, options);
  }

  /** The view goes one step back in its history, as after a goBack command. */
  stepBack(options: LoadOptions = {}): void {
    const previous = this.history[this.index - 1];
    if (previous === undefined) throw new Error('The view has no earlier page');
    this.loadByApp(previous, { ...options, navigationType: 'backforward', historyStep: -1 });
  }

  /** The page navigates the top frame (a link, a form, a script). Answers whether the view loaded it. */
  navigateByPage(url: string, options: LoadOptions = {}): boolean {
    const method = options.method ?? 'GET';
    // The navigate event fires in the document first (HTML "navigate", step
    // "fire a push/replace/reload navigate event"): the gate's chance.
    // A navigation that another origin's frame starts fires none in this document.
    if (options.crossOrigin !== true && this.documents.length > 0 && !this.document.navigate(url)) return false;
    if (this.ios()) return this.loadIos(url, method === 'POST' ? 'formsubmit' : 'click', options, false);
    this.androidNavigationStarts(options.progress);
    // AwContentBrowserClient ShouldOverrideUrlLoading: only GETs are asked.
    if (method === 'GET' && !this.ask(url, 'click', true, options.late)) {
      this.androidRefused(url);
      return false;
    }
    return this.loadAndroid(url, options);
  }

  /**
   * A sub-frame navigates. iOS asks for every frame (isTopFrame false unless
   * the frame's address equals the top document's, I-impl line "isTopFrame
   * = [request.URL isEqual:request.mainDocumentURL]"); Android asks only for
   * GETs to addresses other than http(s) and about:, with no frame flag.
   * Answers whether the frame loaded it.
   */
  navigateSubFrame(url: string, options: { method?: 'GET' | 'POST'; activated?: boolean } = {}): boolean {
    const method = options.method ?? 'GET';
    const frame = new PageDocument('about:blank', false, this.gate?.post ?? null);
    // A link the person tapped, unless the frame's script navigates on its own.
    frame.activated = options.activated ?? true;
    if (this.gate !== null && !this.ios()) frame.runAtStart(this.gate.script);
    if (!frame.navigate(url)) return false;
    if (this.ios()) {
      const isTopFrame = url === this.url;
      // A tap on a link is WKNavigationTypeLinkActivated, "click"; a script's navigation is "other".
      if (!this.ask(url, frame.activated ? 'click' : 'other', isTopFrame)) return false;
      // A frame counted as the top one gets the top frame's start (I-impl: "if (isTopFrame)").
      if (isTopFrame)
        this.emit('onLoadingStart', { ...this.base(), url, navigationType: 'other', mainDocumentURL: '' });
    } else if (method === 'GET' && !WEB_OR_ABOUT.test(url) && !this.ask(url, 'other', false)) {
      return false;
    }
    this.frames.push(new PageDocument(url, false, this.gate?.post ?? null));
    return true;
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

  /** An anchor link (decided as "click") or location.hash ("other"): a fragment navigation within the document. */
  fragment(url: string, navigationType: 'click' | 'other' = 'click'): void {
    if (!this.document.navigate(url, 'push', true)) return;
    if (this.ios()) {
      // Decided like any navigation, and started when allowed (I-impl
      // decidePolicyForNavigationAction); WebKit sends no didFinishNavigation
      // for a same-document navigation, but fires popstate for it (HTML
      // "navigate to a fragment"), so the history shim reports "backforward".
      if (!this.decideTop(url, navigationType)) return;
      this.commit(url, false);
      this.historyShim('backforward');
      return;
    }
    // Not asked (same-document navigations pass no navigation throttle);
    // doUpdateVisitedHistory sends a start, and AwWebContentsObserver calls
    // onPageFinished for a fragment navigation: a finish.
    this.sameDocumentAndroid(() => {
      this.commit(url, false);
      this.emit('onLoadingStart', this.base(url));
      this.emit('onLoadingFinish', this.base(url));
    });
  }

  /**
   * Whether Chromium reports loading around a same-document navigation is
   * left open by its sources (loading_state.h: LOADING_WITHOUT_UI "for most
   * same-document navigations", while the progress is reset for a frame
   * that starts loading at all); the stricter reading is taken: a view that
   * was not loading reports the first progress value before the entry and
   * 100 after it, and the events between carry loading true.
   */
  private sameDocumentAndroid(entry: () => void): void {
    const idle = this.progressNow >= 1;
    if (idle) this.progress([0.1]);
    entry();
    if (idle) this.progress([1]);
  }

  /** history.pushState / replaceState or a popstate within the same document. */
  historyChange(url: string, kind: 'push' | 'replace' | 'pop'): void {
    const before = this.url;
    if (kind === 'pop') {
      const at = this.history.lastIndexOf(url, this.index - 1);
      if (at < 0) throw new Error(`No earlier entry ${url} to pop to`);
      this.index = at;
    } else {
      this.commit(url, kind === 'replace');
    }
    if (this.ios()) {
      this.historyShim(kind === 'pop' ? 'backforward' : 'other');
      return;
    }
    // Android calls doUpdateVisitedHistory for same-document entries too: a
    // start (A-client doUpdateVisitedHistory); when the address differs from
    // the last one only after "#", AwWebContentsObserver treats it as a
    // fragment navigation and onPageFinished sends a finish as well.
    this.sameDocumentAndroid(() => {
      this.emit('onLoadingStart', this.base(url));
      if (stripFragment(url) === stripFragment(before)) this.emit('onLoadingFinish', this.base(url));
    });
  }

  /**
   * The library's iOS history shim (I-impl resetupScripts: "other" for
   * pushState and replaceState, "backforward" for popstate, posted to
   * ReactNativeHistoryShim after a setTimeout of 0, so after the address
   * changed) becomes a load finish with no start before it: I-impl
   * userContentController didReceiveScriptMessage sends the base event with
   * the message as navigationType, and I-fabric's OnLoadingFinish struct
   * adds an empty mainDocumentURL.
   */
  private historyShim(navigationType: 'other' | 'backforward', url = this.url): void {
    this.emit('onLoadingFinish', { ...this.base(url), navigationType, mainDocumentURL: '' });
  }

  /**
   * The page asks for a new window (target=_blank, window.open). On iOS the
   * view cancels it and reports its address (I-impl
   * decidePolicyForNavigationAction, "!hasTargetFrame") when the app listens
   * for it; on Android without multiple windows the view navigates itself,
   * through the same question as any navigation.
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

  /** The web content process died: A-client onRenderProcessGone, I-impl webViewWebContentProcessDidTerminate. */
  contentProcessGone(): void {
    if (this.ios()) this.emit('onContentProcessDidTerminate', this.base());
    else this.emit('onRenderProcessGone', { ...this.base(), didCrash: true });
  }

  scroll(y: number): void {
    // Android: React Native's ScrollEvent in dp (RNCWebView.java onScrollChanged); iOS: I-impl scrollViewDidScroll.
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
const pendingViews: NativeWebView[] = [];

export function current(): NativeWebView {
  const view = views[views.length - 1];
  if (view === undefined) throw new Error('No native web view has been mounted');
  return view;
}

/**
 * How the device behaves where a test asks for something else: the view
 * mounted by the time the pane's effects run, or only this long after its
 * commit (Fabric mounts on the UI thread, after the JavaScript commit); an
 * engine with or without document-start scripts and web message listeners.
 */
export const device = { mountDelayMs: 0, gateFeatures: true };
/** Every attachGate call, by nativeID, in order. */
export const gateAttachCalls: string[] = [];

/** Forgets the views of an earlier test and their pending answers. */
export function reset(): void {
  device.mountDelayMs = 0;
  device.gateFeatures = true;
  gateAttachCalls.length = 0;
  views.length = 0;
  pendingViews.length = 0;
  decisions.clear();
  lateLocks.clear();
  gateListeners.clear();
  outsideAnswers.length = 0;
  outsideAsked.length = 0;
}

interface NativeHandle {
  readonly view: NativeWebView;
}

const NativeRNCWebView = forwardRef<NativeHandle, Record<string, unknown>>(function RNCWebView(props, ref) {
  const record = useRef<NativeWebView | null>(null);
  if (record.current === null) {
    record.current = new NativeWebView();
    pendingViews.push(record.current);
  }
  const view = record.current;
  view.props = props;
  useImperativeHandle(ref, () => ({ view }), [view]);
  useLayoutEffect(() => {
    if (device.mountDelayMs === 0) {
      view.mounted = true;
      return undefined;
    }
    // A view that never mounts in time must not keep the test run alive after it is gone.
    const mounting = setTimeout(() => (view.mounted = true), device.mountDelayMs);
    return () => clearTimeout(mounting);
  }, [view]);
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
    handle.view.command(name, args);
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
      // A-module shouldStartLoadWithLockIdentifier: a lock already removed (the wait was over) takes nothing.
      if (!lateLocks.has(lockIdentifier) && !decisions.has(lockIdentifier)) decisions.set(lockIdentifier, shouldStart);
    },
  },
};

const gateListeners = new Set<(report: GateReport) => void>();
/** What the device answers to the next openOutside calls (OpenOutsideModule.kt), in order; then "opened". */
export const outsideAnswers: OutsideOutcome[] = [];
export const outsideAsked: string[] = [];

/** Replaces modules/navigation-gate (NavigationGateModule.kt on the device). */
export const navigationGateModule = {
  __esModule: true,
  navigationGateNative: {
    // WebViewCompat.addDocumentStartJavaScript (every frame, every origin) and
    // addWebMessageListener, whose posts carry the engine's isMainFrame.
    attachGate: (nativeId: string, script: string, channel: string): Promise<AttachOutcome> => {
      gateAttachCalls.push(nativeId);
      if (!device.gateFeatures) return Promise.resolve('unsupported');
      const view =
        views.find((candidate) => candidate.props['nativeID'] === nativeId) ??
        pendingViews.find((candidate) => candidate.props['nativeID'] === nativeId);
      // ReactFindViewUtil.findView finds nothing before the view is mounted.
      if (view === undefined || !view.mounted || view.unmounted) return Promise.resolve('not-mounted');
      if (channel !== GATE_CHANNEL)
        return Promise.reject(new Error(`The gate's channel is ${GATE_CHANNEL}, not ${channel}`));
      // androidx.webkit refuses a second listener of one name (AwContents.addWebMessageListener).
      if (view.gate !== null) return Promise.reject(new Error(`jsObjectName ${channel} was already added.`));
      view.gate = {
        script,
        post: (data, isMainFrame) => {
          for (const listener of gateListeners) listener({ nativeId, data, isMainFrame });
        },
      };
      return Promise.resolve('attached');
    },
    // Under the library's lock, as the UI thread's wait: a lock whose wait is over takes nothing.
    answerInTime: (lockIdentifier: number, shouldStart: boolean) => {
      if (lateLocks.has(lockIdentifier)) return false;
      decisions.set(lockIdentifier, shouldStart);
      return true;
    },
    addListener: (_event: 'onGateMessage', listener: (report: GateReport) => void) => {
      gateListeners.add(listener);
      return { remove: () => gateListeners.delete(listener) };
    },
  },
};

/** Replaces modules/open-outside (OpenOutsideModule.kt on the device). */
export const openOutsideModule = {
  __esModule: true,
  openOutsideNative: {
    openOutside: (address: string): Promise<OutsideOutcome> => {
      outsideAsked.push(address);
      return Promise.resolve(outsideAnswers.shift() ?? { kind: 'opened' });
    },
  },
};
