// The web pane on react-native-webview: the core's settings become the view's
// props, the view's events become the core's callbacks, and the controller
// answers from what the view itself last reported.
import { useCallback, useMemo, useRef, useState } from 'react';
import { Platform as DeviceOs, Pressable, StyleSheet, Text, View } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewErrorEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewSharedProps,
} from 'react-native-webview/lib/WebViewTypes';
import type { WebPaneCallbacks, WebPaneController, WebPaneHost, WebPaneSettings } from '../../../src/platform/index.js';

/** The host-wide rendering choice; read by every pane built after it was made. */
export class MobileWebPaneHost implements WebPaneHost {
  private surface = false;

  constructor(private readonly os: string = DeviceOs.OS) {}

  selectSurfaceRendering(): void {
    // On iOS a WKWebView has one way of being drawn; only Android acts on this.
    if (this.os === 'android') this.surface = true;
  }

  get surfaceRendering(): boolean {
    return this.surface;
  }
}

export interface WebPaneProps {
  readonly settings: WebPaneSettings;
  readonly callbacks: WebPaneCallbacks;
  readonly surfaceRendering: boolean;
}

interface ViewReport {
  canGoBack: boolean;
  canGoForward: boolean;
  scrollY: number;
  /** The address of the document shown, as the view last reported it. */
  address: string | null;
  /** A main-frame document load has started and has not ended yet. */
  loading: boolean;
}

const freshReport = (): ViewReport => ({
  canGoBack: false,
  canGoForward: false,
  scrollY: 0,
  address: null,
  loading: false,
});

// A new frame's first, empty document: the page asked for no navigation.
const INITIAL_FRAME_DOCUMENT = /^about:(blank|srcdoc)([?#]|$)/i;
// What may be loaded in the pane on a page's request for a new window:
// anything else would run in the site's top page (javascript:) or hand
// the site's window to another kind of document.
const WEB_ADDRESS = /^https?:/i;

/** Restarts after the web content process died, at most this many within the window below. */
export const MAX_CONTENT_RESTARTS = 3;
export const CONTENT_RESTART_WINDOW_MS = 60_000;

/** Rejects settings the view cannot honour, before anything is shown. */
function checkSettings(settings: WebPaneSettings): void {
  if (settings.scriptMessageChannels.length > 0) {
    throw new Error(
      `The web pane has a single message bridge and cannot register the channels ${JSON.stringify(settings.scriptMessageChannels)}; ` +
        'give no script message channels.',
    );
  }
}

export function WebPane({ settings, callbacks, surfaceRendering }: WebPaneProps) {
  checkSettings(settings);
  const os = DeviceOs.OS;
  const view = useRef<WebView | null>(null);
  const report = useRef<ViewReport>(freshReport());
  const latestCallbacks = useRef(callbacks);
  latestCallbacks.current = callbacks;
  const handedOver = useRef(false);
  // A dead content process leaves a view that shows nothing (and on Android
  // cannot be used again): a new native view is made at the last address.
  const [life, setLife] = useState<{ generation: number; address: string | null; stopped: boolean }>({
    generation: 0,
    address: null,
    stopped: false,
  });
  const restarts = useRef<number[]>([]);

  // One controller for the life of the pane; it reads the view afresh at every call.
  const controller = useMemo<WebPaneController>(() => {
    const attached = (): WebView => {
      if (view.current === null) throw new Error('The web pane has no native view at the moment');
      return view.current;
    };
    return {
      hasBackEntry: () => Promise.resolve(report.current.canGoBack),
      hasForwardEntry: () => Promise.resolve(report.current.canGoForward),
      stepBack: () => {
        attached().goBack();
        return Promise.resolve();
      },
      // Native scroll events carry density-independent pixels, which are CSS
      // pixels at page scale 1; an iOS bounce above the top reads as 0.
      scrollOffsetY: () => Promise.resolve(Math.max(0, Math.round(report.current.scrollY))),
      runScript: (script) => {
        // injectJavaScript hands back no result on either platform: the
        // script's value is unknowable here, so the text answer is ''.
        attached().injectJavaScript(script);
        return Promise.resolve('');
      },
    };
  }, []);

  const attach = useCallback(
    (instance: WebView | null) => {
      view.current = instance;
      if (instance !== null && !handedOver.current) {
        handedOver.current = true;
        latestCallbacks.current.paneCreated(controller);
      }
    },
    [controller],
  );

  // Same object across rebuilds: a new source would make the view load again.
  const address = life.address ?? settings.initialAddress;
  const source = useMemo(() => (address === null ? undefined : { uri: address }), [address]);

  const onShouldStartLoadWithRequest = useCallback((request: ShouldStartLoadRequest) => {
    // Android sends no isTopFrame (its question carries the address only).
    const mainFrame = request.isTopFrame ?? true;
    // iOS asks for a new frame's initial document too.
    if (!mainFrame && INITIAL_FRAME_DOCUMENT.test(request.url)) return true;
    return latestCallbacks.current.decideNavigation({ address: request.url, mainFrame }) === 'proceed';
  }, []);

  // iOS asks before opening a window and then drops the request; the address
  // goes through the same policy and, when it may proceed and is a web
  // address, loads in this pane.
  const onOpenWindow = useCallback((event: WebViewOpenWindowEvent) => {
    const target = event.nativeEvent.targetUrl;
    if (latestCallbacks.current.decideNavigation({ address: target, mainFrame: true }) !== 'proceed') return;
    if (!WEB_ADDRESS.test(target)) return;
    // A JSON string literal is inert script text whatever the address holds.
    view.current?.injectJavaScript(`window.location.href = ${JSON.stringify(target)};true;`);
  }, []);

  const onNavigationStateChange = useCallback((state: WebViewNavigation) => {
    report.current.canGoBack = state.canGoBack;
    report.current.canGoForward = state.canGoForward;
    if (state.url !== '') report.current.address = state.url;
  }, []);

  const onScroll = useCallback((event: ScrollEvent) => {
    report.current.scrollY = event.nativeEvent.contentOffset.y;
  }, []);

  const onLoadStart = useCallback((event: WebViewNavigationEvent) => {
    report.current.loading = true;
    latestCallbacks.current.pageStarted(event.nativeEvent.url);
  }, []);

  const onLoadProgress = useCallback((event: WebViewProgressEvent) => {
    latestCallbacks.current.loadProgress(Math.round(event.nativeEvent.progress * 100));
  }, []);

  const pageEnded = useCallback((url: string) => {
    report.current.loading = false;
    // Not waited for: the screen hands its own failures to the platform.
    void latestCallbacks.current.pageFinished(url);
  }, []);

  // Android sends a finish only at the end of a document load, and a failed
  // load's finish before its error. iOS also sends a finish for every
  // pushState, replaceState and popstate of the document shown (its history
  // shim), with no start before it: there only the first end after a start
  // ends a document load.
  const onLoad = useCallback(
    (event: WebViewNavigationEvent) => {
      if (os === 'android' || report.current.loading) pageEnded(event.nativeEvent.url);
    },
    [os, pageEnded],
  );

  // Load errors are no business of the app: the view keeps showing what the
  // engine shows (Android's own error page), the library's overlay and
  // warning stay off, and the failed load ends like any other (on Android
  // its finish has already come).
  const onError = useCallback(
    (event: WebViewErrorEvent) => {
      event.preventDefault();
      if (os === 'ios' && report.current.loading) pageEnded(event.nativeEvent.url);
    },
    [os, pageEnded],
  );

  const restart = useCallback((stopped: boolean) => {
    const at = report.current.address;
    report.current = freshReport();
    setLife((previous) => ({ generation: previous.generation + 1, address: at ?? previous.address, stopped }));
  }, []);

  const onContentProcessGone = useCallback(() => {
    const now = Date.now();
    restarts.current = restarts.current.filter((time) => now - time < CONTENT_RESTART_WINDOW_MS);
    const stopped = restarts.current.length >= MAX_CONTENT_RESTARTS;
    if (!stopped) restarts.current.push(now);
    restart(stopped);
  }, [restart]);

  const tryAgain = useCallback(() => {
    restarts.current = [];
    restart(false);
  }, [restart]);

  if (life.stopped) return <ContentStopped onTryAgain={tryAgain} />;

  return (
    <WebView
      key={life.generation}
      ref={attach}
      style={styles.pane}
      source={source}
      // Every address, whatever its scheme, reaches the policy: the library
      // would otherwise hand non-web addresses to the device on its own.
      originWhitelist={ALL_ORIGINS}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      javaScriptEnabled={settings.javaScriptMode === 'unrestricted'}
      webviewDebuggingEnabled={settings.contentDebugging}
      allowsBackForwardNavigationGestures={settings.gestureNavigation}
      allowsInlineMediaPlayback={settings.inlineMediaPlayback}
      geolocationEnabled={settings.geolocation}
      mediaPlaybackRequiresUserAction={settings.mediaAutoplay === 'requireUserAction'}
      userAgent={settings.userAgent ?? undefined}
      // The app has one screen: on Android a link that asks for a new window
      // navigates this view, and so passes onShouldStartLoadWithRequest.
      setSupportMultipleWindows={false}
      onOpenWindow={onOpenWindow}
      // The Android view is always a native view in the window's hierarchy,
      // which is surface composition; choosing it pins that no offscreen
      // layer is put between the view and the window.
      androidLayerType={surfaceRendering ? 'none' : undefined}
      onNavigationStateChange={onNavigationStateChange}
      onScroll={onScroll}
      onLoadStart={onLoadStart}
      onLoadProgress={onLoadProgress}
      onLoad={onLoad}
      onError={onError}
      onRenderProcessGone={onContentProcessGone}
      onContentProcessDidTerminate={onContentProcessGone}
    />
  );
}

/** Shown instead of reloading once more, so a page that kills its process cannot loop. */
function ContentStopped({ onTryAgain }: { readonly onTryAgain: () => void }) {
  return (
    <View style={styles.stopped} testID="content-stopped">
      <Text style={styles.stoppedTitle}>The page stopped working</Text>
      <Text style={styles.stoppedText}>
        {`It was reloaded ${MAX_CONTENT_RESTARTS} times within a minute and stopped again each time.`}
      </Text>
      <Pressable accessibilityRole="button" onPress={onTryAgain} style={styles.stoppedButton}>
        <Text style={styles.stoppedButtonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

type ScrollEvent = Parameters<NonNullable<WebViewSharedProps['onScroll']>>[0];

const ALL_ORIGINS = ['*'];

const styles = StyleSheet.create({
  pane: { flex: 1 },
  stopped: { flex: 1, backgroundColor: '#ffffff', padding: 24, justifyContent: 'center' },
  stoppedTitle: { fontSize: 20, fontWeight: '600', color: '#000000', marginBottom: 12 },
  stoppedText: { fontSize: 16, color: '#000000', marginBottom: 24 },
  stoppedButton: {
    alignSelf: 'flex-start',
    paddingVertical: 12,
    paddingHorizontal: 20,
    backgroundColor: '#03A9F4',
    borderRadius: 4,
  },
  stoppedButtonText: { fontSize: 16, color: '#ffffff' },
});
