// Android: every navigation the engine asks about or the host's page-side
// gate reports reaches the app's policy before anything loads; only what it
// lets through loads.
import { useCallback } from 'react';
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
import { useGateAttachment, useGateReports } from './navigation_gate';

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
        // go ahead: the answer goes to it first. One it no longer took is a
        // load under way that must not be: it is stopped at once, while it
        // is still provisional, and the address goes where the answer would
        // have sent it (outside, once).
        const refuse = sendsOutside(address);
        if (!natives.pane.answerInTime(request.lockIdentifier, !refuse && !intent)) {
          if (!refuse && !intent) {
            documents.allowed(address);
            return true;
          }
          core.view.current?.stopLoading();
        }
      }
      if (!decide(core, documents, { address, mainFrame: true })) return false;
      if (intent) {
        openIntent(address, true);
        return false;
      }
      documents.allowed(address);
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
  const gateReady = useGateAttachment(natives.pane, nativeId, log);
  useGateReports(natives.pane, nativeId, (attempt) => {
    if (decide(core, documents, attempt) && INTENT_ADDRESS.test(attempt.address)) {
      openIntent(attempt.address, attempt.mainFrame);
    }
  });

  return { onShouldStartLoadWithRequest, onOpenWindow, gateReady };
};
