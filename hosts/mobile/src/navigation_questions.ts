// Every navigation the engine or the host's page-side gate reports reaches
// the app's policy before anything loads; only what it lets through loads.
import { useCallback, useEffect, useState } from 'react';
import type { ShouldStartLoadRequest, WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';
import { sendsOutside } from '../../../src/navigation_policy.js';
import type { NavigationAttempt } from '../../../src/platform/index.js';
import { navigationGateNative, type NavigationGateNative } from '../modules/navigation-gate';
import { openOutsideNative, type OpenOutsideNative } from '../modules/open-outside';
import type { PaneCore } from './pane_controller';
import type { PaneDocuments } from './page_loads';
import { GATE_CHANNEL, navigationGateSource, parseGateMessage } from './page_side';
import { isHttpAddress, isInitialFrameDocument } from '../../common/address_kinds.js';

// Android's way to name another app, with a web address for when none takes it.
const INTENT_ADDRESS = /^intent:/i;

export interface AndroidNatives {
  readonly pane: NavigationGateNative | null;
  readonly opener: OpenOutsideNative | null;
}

const deviceNatives: AndroidNatives = { pane: navigationGateNative, opener: openOutsideNative };

/** Whether the view may load the address it was asked about. */
function decide(core: PaneCore, documents: PaneDocuments, attempt: NavigationAttempt): boolean {
  const proceed = core.callbacks.current.decideNavigation(attempt) === 'proceed';
  if (!proceed) documents.refused.add(attempt.address);
  return proceed;
}

/** Loads a web address in the top frame as a page's own navigation would, through the gate and the view's question. */
function loadInPane(core: PaneCore, address: string): void {
  // The host itself loads only web addresses: anything else would run in the
  // site's top page (javascript:) or hand the site's window to another kind of document.
  if (!isHttpAddress(address)) return;
  // A JSON string literal is inert script text whatever the address holds.
  core.view.current?.injectJavaScript(`window.location.href = ${JSON.stringify(address)};true;`);
}

export function useNavigationQuestions(
  os: string,
  core: PaneCore,
  documents: PaneDocuments,
  /** The native view's nativeID; null while the pane shows no view. */
  nativeId: string | null,
  log: (line: string) => void,
  natives: AndroidNatives = deviceNatives,
) {
  const android = os === 'android';

  // An intent: address the policy lets load: no engine loads it; Android opens
  // it with the app it names, or the top frame's fallback goes through the policy.
  const openIntent = useCallback(
    (address: string, fallbackInPane: boolean) => {
      const opener = natives.opener;
      if (opener === null) {
        log(`Nothing on the device can open ${address}`);
        return;
      }
      opener.openOutside(address).then(
        (outcome) => {
          if (outcome.kind === 'fallback' && fallbackInPane) {
            if (decide(core, documents, { address: outcome.address, mainFrame: true }))
              loadInPane(core, outcome.address);
          } else if (outcome.kind === 'fallback') {
            // A frame's fallback is the frame's; the app cannot load it there.
            log(`Nothing on the device can open ${address}: no app takes it, and its fallback is the frame's`);
          } else if (outcome.kind === 'none') {
            log(`Nothing on the device can open ${address}: ${outcome.reason}`);
          }
        },
        (error: unknown) => log(`Nothing on the device can open ${address}: ${String(error)}`),
      );
    },
    [core, documents, log, natives],
  );

  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) => {
      const address = request.url;
      // Android sends no isTopFrame (its question carries the address only).
      const mainFrame = request.isTopFrame ?? true;
      // iOS asks for a new frame's initial document too.
      if (!mainFrame && isInitialFrameDocument(address)) return true;
      const intent = android && INTENT_ADDRESS.test(address);
      if (android && natives.pane !== null && request.lockIdentifier) {
        // The view waits 250 ms for the answer and then lets the navigation
        // go ahead: the answer goes to it first, and only an answer it took
        // is acted on, so a late one never both opens outside and loads.
        const refuse = sendsOutside(address);
        if (!natives.pane.answerInTime(request.lockIdentifier, !refuse && !intent)) {
          if (refuse) documents.refused.add(address);
          return !refuse && !intent;
        }
      }
      if (!decide(core, documents, { address, mainFrame })) return false;
      if (intent) {
        openIntent(address, true);
        return false;
      }
      return true;
    },
    [android, core, documents, natives, openIntent],
  );

  // iOS asks before opening a window and then drops the request; the address
  // goes through the same policy and, when it may proceed and is a web
  // address, loads in this pane.
  const onOpenWindow = useCallback(
    (event: WebViewOpenWindowEvent) => {
      const target = event.nativeEvent.targetUrl;
      if (decide(core, documents, { address: target, mainFrame: true })) loadInPane(core, target);
    },
    [core, documents],
  );

  // Android's gate runs at the start of every document in every frame of each
  // native view (a new one after a content process died); the view's first
  // document waits for it. Its reports are the frames' own navigation
  // attempts, which it stopped: put to the policy, they can only go outside.
  const gated = android && natives.pane !== null;
  const [gatedView, setGatedView] = useState<string | null>(null);
  useEffect(() => {
    const pane = natives.pane;
    if (!gated || pane === null || nativeId === null) return undefined;
    const subscription = pane.addListener('onGateMessage', (report) => {
      if (report.nativeId !== nativeId) return;
      const message = parseGateMessage(report.data);
      if (message === undefined) return;
      const { address } = message;
      if (decide(core, documents, { address, mainFrame: report.isMainFrame }) && INTENT_ADDRESS.test(address)) {
        openIntent(address, report.isMainFrame);
      }
    });
    pane.attachGate(nativeId, navigationGateSource(), GATE_CHANNEL).then(
      (outcome) => {
        if (outcome === 'not-mounted') log('The navigation gate could not be set up: the web view is not mounted');
        else if (outcome === 'unsupported')
          log(
            'The web view cannot run the navigation gate in every frame; sub-frames and forms reach the app only as Android asks about them',
          );
        setGatedView(nativeId);
      },
      (error: unknown) => {
        log(`The navigation gate could not be set up: ${String(error)}`);
        setGatedView(nativeId);
      },
    );
    return () => subscription.remove();
  }, [gated, natives, nativeId, core, documents, log, openIntent]);

  return { onShouldStartLoadWithRequest, onOpenWindow, gateReady: !gated || gatedView === nativeId };
}
