// The web pane on react-native-webview: the core's settings become the view's
// props, the view's events become the core's callbacks, and the controller
// answers from what the view itself last reported.
import { useCallback, useMemo, useRef } from 'react';
import { Platform as DeviceOs, StyleSheet } from 'react-native';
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
}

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
  const view = useRef<WebView | null>(null);
  const report = useRef<ViewReport>({ canGoBack: false, canGoForward: false, scrollY: 0 });
  const latestCallbacks = useRef(callbacks);
  latestCallbacks.current = callbacks;
  const handedOver = useRef(false);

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
  const source = useMemo(
    () => (settings.initialAddress === null ? undefined : { uri: settings.initialAddress }),
    [settings.initialAddress],
  );

  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) =>
      latestCallbacks.current.decideNavigation({ address: request.url, mainFrame: request.isTopFrame ?? true }) === 'proceed',
    [],
  );

  // iOS asks before opening a window and then drops the request; the address
  // goes through the same policy and, when it may proceed, loads in this pane.
  const onOpenWindow = useCallback((event: WebViewOpenWindowEvent) => {
    const address = event.nativeEvent.targetUrl;
    if (latestCallbacks.current.decideNavigation({ address, mainFrame: true }) !== 'proceed') return;
    // A JSON string literal is inert script text whatever the address holds.
    view.current?.injectJavaScript(`window.location.href = ${JSON.stringify(address)};true;`);
  }, []);

  const onNavigationStateChange = useCallback((state: WebViewNavigation) => {
    report.current.canGoBack = state.canGoBack;
    report.current.canGoForward = state.canGoForward;
  }, []);

  const onScroll = useCallback((event: ScrollEvent) => {
    report.current.scrollY = event.nativeEvent.contentOffset.y;
  }, []);

  const onLoadStart = useCallback((event: WebViewNavigationEvent) => {
    latestCallbacks.current.pageStarted(event.nativeEvent.url);
  }, []);

  const onLoadProgress = useCallback((event: WebViewProgressEvent) => {
    latestCallbacks.current.loadProgress(Math.round(event.nativeEvent.progress * 100));
  }, []);

  const onLoadEnd = useCallback((event: WebViewNavigationEvent | WebViewErrorEvent) => {
    // Not waited for: the screen hands its own failures to the platform.
    void latestCallbacks.current.pageFinished(event.nativeEvent.url);
  }, []);

  return (
    <WebView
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
      onLoadEnd={onLoadEnd}
    />
  );
}

type ScrollEvent = Parameters<NonNullable<WebViewSharedProps['onScroll']>>[0];

const ALL_ORIGINS = ['*'];

const styles = StyleSheet.create({ pane: { flex: 1 } });
