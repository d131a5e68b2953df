// A stand-in for react-native-webview, written from the library's props
// contract: it keeps the props of each mounted view, lets a test fire the
// view's events, and records the commands the app sends to the view.
import { forwardRef, useImperativeHandle, useEffect, useRef, useState } from 'react';
import { Linking, View } from 'react-native';

export interface StandIn {
  props: Record<string, any>;
  mounts: number;
  renders: number;
  injected: string[];
  goBackCalls: number;
  reloadCalls: number;
  /** Addresses the library itself would hand to the device (origin not allowed). */
  handedOverByLibrary: string[];
  handle: object | null;
}

export const views: StandIn[] = [];
let deferNative = false;
let attachDeferred: (() => void) | null = null;

export function reset(options: { deferNativeView?: boolean } = {}): void {
  views.length = 0;
  deferNative = options.deferNativeView ?? false;
  attachDeferred = null;
}

/** Lets a deferred native view come into being. */
export function attachNativeView(): void {
  attachDeferred?.();
}

export function current(): StandIn {
  const view = views[views.length - 1];
  if (view === undefined) throw new Error('No web view has been mounted');
  return view;
}

// The library's own origin check (WebViewShared): an address whose origin
// matches none of originWhitelist never reaches onShouldStartLoadWithRequest.
function passesWhitelist(whitelist: readonly string[], url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  return ['about:blank', ...whitelist]
    .map((entry) => '^' + entry.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/\\\*/g, '.*'))
    .some((pattern) => new RegExp(pattern).test(origin));
}

const DEFAULT_WHITELIST = ['http://*', 'https://*'];

/** A navigation request as the view reports it; answers whether the view would load it. */
export function requestNavigation(url: string, isTopFrame = true): boolean {
  const view = current();
  if (!passesWhitelist(view.props.originWhitelist ?? DEFAULT_WHITELIST, url)) {
    view.handedOverByLibrary.push(url);
    void Linking.openURL(url).catch(() => undefined);
    return false;
  }
  const handler = view.props.onShouldStartLoadWithRequest;
  if (handler === undefined) return true;
  return handler({ url, isTopFrame, navigationType: 'click', loading: false, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 1 });
}

const base = (url: string) => ({ url, loading: false, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 0 });

export const fire = {
  loadStart: (url: string) => current().props.onLoadStart?.({ nativeEvent: { ...base(url), loading: true } }),
  loadProgress: (url: string, progress: number) => current().props.onLoadProgress?.({ nativeEvent: { ...base(url), progress } }),
  loadEnd: (url: string) => current().props.onLoadEnd?.({ nativeEvent: base(url) }),
  navigationState: (url: string, canGoBack: boolean, canGoForward: boolean) =>
    current().props.onNavigationStateChange?.({ ...base(url), canGoBack, canGoForward, navigationType: 'other' }),
  scroll: (y: number) =>
    current().props.onScroll?.({
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 800 },
        zoomScale: 1,
      },
    }),
  openWindow: (targetUrl: string) => current().props.onOpenWindow?.({ nativeEvent: { ...base(''), targetUrl } }),
};

const WebView = forwardRef<object | null, Record<string, any>>(function WebView(props, ref) {
  const record = useRef<StandIn | null>(null);
  if (record.current === null) {
    record.current = { props, mounts: 0, renders: 0, injected: [], goBackCalls: 0, reloadCalls: 0, handedOverByLibrary: [], handle: null };
    const view = record.current;
    view.handle = {
      injectJavaScript: (script: string) => view.injected.push(script),
      goBack: () => (view.goBackCalls += 1),
      goForward: () => undefined,
      reload: () => (view.reloadCalls += 1),
      stopLoading: () => undefined,
      requestFocus: () => undefined,
      postMessage: () => undefined,
      clearCache: () => undefined,
      clearHistory: () => undefined,
      clearFormData: () => undefined,
    };
  }
  const view = record.current;
  view.props = props;
  view.renders += 1;
  const [nativeReady, setNativeReady] = useState(!deferNative);
  useEffect(() => {
    view.mounts += 1;
    views.push(view);
    if (!nativeReady) attachDeferred = () => setNativeReady(true);
    // Mount bookkeeping only, once per mounted view.
  }, []);
  // A native view that does not exist yet leaves the ref empty, as React Native does.
  useImperativeHandle(ref, () => (nativeReady ? view.handle : null) as object, [nativeReady, view]);
  return <View testID="web-view" />;
});

export default WebView;
export { WebView };
