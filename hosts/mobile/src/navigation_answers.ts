// What both platforms' navigation questions share: the policy's answer, with
// the refused address remembered for the events the engine still sends
// about it, and the host's own loads into the pane.
import { useCallback } from 'react';
import type { ShouldStartLoadRequest, WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';
import type { NavigationAttempt } from '../../../src/platform/index.js';
import { isHttpAddress } from '../../common/address_kinds.js';
import type { NavigationGateNative } from '../modules/navigation-gate';
import type { OpenOutsideNative } from '../modules/open-outside';
import type { PaneCore } from './pane_controller';
import type { PaneDocuments } from './page_loads';

/** The app's own Android modules; the device's unless a test gives its stand-ins. */
export interface AndroidNatives {
  readonly pane: NavigationGateNative | null;
  readonly opener: OpenOutsideNative | null;
}

/** The view's question props, and whether the view may be given its first address yet. */
export interface NavigationQuestions {
  readonly onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest) => boolean;
  readonly onOpenWindow: (event: WebViewOpenWindowEvent) => void;
  readonly gateReady: boolean;
}

/** Each platform's hook (navigation_questions.android.ts, navigation_questions.ios.ts). */
export type NavigationQuestionsHook = (
  core: PaneCore,
  documents: PaneDocuments,
  /** The native view's nativeID; null while the pane shows no view. */
  nativeId: string | null,
  log: (line: string) => void,
  natives?: AndroidNatives,
) => NavigationQuestions;

/** Whether the view may load the address it was asked about. */
export function decide(core: PaneCore, documents: PaneDocuments, attempt: NavigationAttempt): boolean {
  const proceed = core.callbacks.current.decideNavigation(attempt) === 'proceed';
  if (!proceed) documents.refused.add(attempt.address);
  return proceed;
}

/** Loads a web address in the top frame as a page's own navigation would, through the gate and the view's question. */
export function loadInPane(core: PaneCore, address: string): void {
  // The host itself loads only web addresses: anything else would run in the
  // site's top page (javascript:) or hand the site's window to another kind of document.
  if (!isHttpAddress(address)) return;
  // A JSON string literal is inert script text whatever the address holds.
  core.view.current?.injectJavaScript(`window.location.href = ${JSON.stringify(address)};true;`);
}

/**
 * A page's request for a new window (iOS asks before opening one and then
 * drops it): the address goes through the same policy and, when it may
 * proceed and is a web address, loads in this pane.
 */
export function useOpenWindow(core: PaneCore, documents: PaneDocuments) {
  return useCallback(
    (event: WebViewOpenWindowEvent) => {
      const target = event.nativeEvent.targetUrl;
      if (decide(core, documents, { address: target, mainFrame: true })) loadInPane(core, target);
    },
    [core, documents],
  );
}
