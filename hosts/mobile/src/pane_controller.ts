// The pane's controller and what it reads: one controller for the life of
// the pane, answering from what the view itself last reported.
import { useCallback, useMemo, useRef, type MutableRefObject } from 'react';
import type WebView from 'react-native-webview';
import type { WebPaneCallbacks, WebPaneController } from '../../../src/platform/index.js';
import { onceInDocument } from './page_side';

export interface ViewReport {
  canGoBack: boolean;
  canGoForward: boolean;
  scrollY: number;
}

export const freshReport = (): ViewReport => ({ canGoBack: false, canGoForward: false, scrollY: 0 });

export interface PaneCore {
  readonly view: MutableRefObject<WebView | null>;
  readonly report: MutableRefObject<ViewReport>;
  /** The screen's callbacks as last rendered. */
  readonly callbacks: MutableRefObject<WebPaneCallbacks>;
  /** The view's ref callback: hands the controller over once, when the first view exists. */
  readonly attach: (instance: WebView | null) => void;
}

export function usePaneController(callbacks: WebPaneCallbacks): PaneCore {
  const view = useRef<WebView | null>(null);
  const report = useRef<ViewReport>(freshReport());
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const handedOver = useRef(false);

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
        // The host's guard runs the script once per document, however often
        // the engine reports that document's end. injectJavaScript hands
        // back no result on either platform: the text answer is ''.
        attached().injectJavaScript(onceInDocument(script));
        return Promise.resolve('');
      },
    };
  }, []);

  const attach = useCallback(
    (instance: WebView | null) => {
      view.current = instance;
      if (instance !== null && !handedOver.current) {
        handedOver.current = true;
        latest.current.paneCreated(controller);
      }
    },
    [controller],
  );

  return { view, report, callbacks: latest, attach };
}
