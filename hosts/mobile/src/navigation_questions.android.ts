// Android: every navigation the engine asks about or the host's page-side
// gate reports reaches the app's policy before anything loads; only what it
// lets through loads.
import { useCallback, useEffect, useState } from 'react';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import { sendsOutside } from '../../../src/navigation_policy.js';
import { navigationGateNative } from '../modules/navigation-gate';
import { openOutsideNative } from '../modules/open-outside';
import {
  type AndroidNatives,
  decide,
  loadInPane,
  type NavigationQuestionsHook,
  useOpenWindow,
} from './navigation_answers';
import { GATE_CHANNEL, navigationGateSource, parseGateMessage } from './page_side';

// Android's way to name another app, with a web address for when none takes it.
const INTENT_ADDRESS = /^intent:/i;

const deviceNatives: AndroidNatives = { pane: navigationGateNative, opener: openOutsideNative };

export const useNavigationQuestions: NavigationQuestionsHook = (
  core,
  documents,
  nativeId,
  log,
  natives = deviceNatives,
) => {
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
      // The question carries the address only: no frame flag, and sub-frame
      // http(s) is never asked about (the gate reports those).
      const address = request.url;
      const intent = INTENT_ADDRESS.test(address);
      if (natives.pane !== null && request.lockIdentifier) {
        // The view waits 250 ms for the answer and then lets the navigation
        // go ahead: the answer goes to it first, and only an answer it took
        // is acted on, so a late one never both opens outside and loads.
        const refuse = sendsOutside(address);
        if (!natives.pane.answerInTime(request.lockIdentifier, !refuse && !intent)) {
          if (refuse) documents.refused.add(address);
          return !refuse && !intent;
        }
      }
      if (!decide(core, documents, { address, mainFrame: true })) return false;
      if (intent) {
        openIntent(address, true);
        return false;
      }
      return true;
    },
    [core, documents, natives, openIntent],
  );

  // With one window, a link that asks for a new one navigates this view and
  // so is asked about above; the handler only keeps the props alike.
  const onOpenWindow = useOpenWindow(core, documents);

  // The gate runs at the start of every document in every frame of each
  // native view (a new one after a content process died); the view's first
  // document waits for it. Its reports are the frames' own navigation
  // attempts, which it stopped: put to the policy, they can only go outside.
  const gated = natives.pane !== null;
  const [gatedView, setGatedView] = useState<string | null>(null);
  useEffect(() => {
    const pane = natives.pane;
    if (pane === null || nativeId === null) return undefined;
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
  }, [natives, nativeId, core, documents, log, openIntent]);

  return { onShouldStartLoadWithRequest, onOpenWindow, gateReady: !gated || gatedView === nativeId };
};
