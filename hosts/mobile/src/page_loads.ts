// The view's load events as the core's page start, progress and page end:
// one start and one end per document (the platform's tracker, documents.android.ts
// or documents.ios.ts, decides which).
import { useCallback, useRef, useState } from 'react';
import type {
  WebViewErrorEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewSharedProps,
} from 'react-native-webview/lib/WebViewTypes';
import { type DocumentStep, type DocumentTracker, RefusedAddresses } from './document_tracker';
import { newDocumentTracker } from './documents';
import { freshReport, type PaneCore } from './pane_controller';

type ScrollEvent = Parameters<NonNullable<WebViewSharedProps['onScroll']>>[0];

export interface PaneDocuments {
  readonly tracker: () => DocumentTracker;
  readonly refused: RefusedAddresses;
  /** A new native view: nothing of the old one's documents carries over. */
  readonly forget: () => void;
  /** The host let a top-frame navigation go ahead; a document it leaves while loading ends now. */
  readonly allowed: (address: string) => void;
}

export function usePaneDocuments(core: PaneCore): PaneDocuments {
  const [refused] = useState(() => new RefusedAddresses());
  const make = useCallback(() => newDocumentTracker(refused), [refused]);
  const [first] = useState(make);
  const tracker = useRef<DocumentTracker>(first);
  const forget = useCallback(() => {
    core.report.current = freshReport();
    tracker.current = make();
  }, [core, make]);
  const allowed = useCallback(
    (address: string) => {
      for (const step of tracker.current.onAllowed(address)) {
        if (step.kind === 'end') void core.callbacks.current.pageFinished(step.address);
      }
    },
    [core],
  );
  return { tracker: useCallback(() => tracker.current, []), refused, forget, allowed };
}

export function usePageLoads(core: PaneCore, documents: PaneDocuments) {
  const { callbacks, view } = core;

  const apply = useCallback(
    (steps: DocumentStep[], canGoBack: boolean) => {
      for (const step of steps) {
        if (step.kind === 'start') callbacks.current.pageStarted(step.address);
        // Not waited for: the screen hands its own failures to the platform.
        else if (step.kind === 'end') void callbacks.current.pageFinished(step.address);
        else {
          // A refused address the view loaded after it stopped waiting for
          // the answer: it is stopped and the pane goes back to its page.
          view.current?.stopLoading();
          if (canGoBack) view.current?.goBack();
        }
      }
    },
    [callbacks, view],
  );

  const onNavigationStateChange = useCallback(
    (state: WebViewNavigation) => {
      core.report.current.canGoBack = state.canGoBack;
      core.report.current.canGoForward = state.canGoForward;
    },
    [core],
  );

  const onScroll = useCallback(
    (event: ScrollEvent) => {
      core.report.current.scrollY = event.nativeEvent.contentOffset.y;
    },
    [core],
  );

  const onLoadStart = useCallback(
    ({ nativeEvent }: WebViewNavigationEvent) => apply(documents.tracker().onStart(nativeEvent), nativeEvent.canGoBack),
    [apply, documents],
  );

  const onLoadProgress = useCallback(
    ({ nativeEvent }: WebViewProgressEvent) => {
      // Android's progress event has no loading flag.
      const { loading } = nativeEvent as { loading?: boolean };
      const steps = documents.tracker().onProgress({ url: nativeEvent.url, progress: nativeEvent.progress, loading });
      // A document's start before the progress that showed it, its end after the 100 %.
      apply(
        steps.filter((step) => step.kind === 'start'),
        nativeEvent.canGoBack,
      );
      callbacks.current.loadProgress(Math.round(nativeEvent.progress * 100));
      apply(
        steps.filter((step) => step.kind !== 'start'),
        nativeEvent.canGoBack,
      );
    },
    [apply, callbacks, documents],
  );

  const onLoad = useCallback(
    ({ nativeEvent }: WebViewNavigationEvent) =>
      apply(documents.tracker().onFinish(nativeEvent), nativeEvent.canGoBack),
    [apply, documents],
  );

  // Load errors are no business of the app: the view keeps showing what the
  // engine shows (Android's own error page), and the library's overlay and
  // warning stay off.
  const onError = useCallback(
    (event: WebViewErrorEvent) => {
      event.preventDefault();
      apply(documents.tracker().onError(event.nativeEvent), event.nativeEvent.canGoBack);
    },
    [apply, documents],
  );

  return { onNavigationStateChange, onScroll, onLoadStart, onLoadProgress, onLoad, onError };
}
