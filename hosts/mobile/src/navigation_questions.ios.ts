// iOS: WebKit asks about every navigation of every frame, and every redirect
// hop, and waits for the answer as long as it takes; each reaches the app's
// policy before anything loads.
import { useCallback } from 'react';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import { sendsOutside } from '../../../src/navigation_policy.js';
import { isInitialFrameDocument } from '../../common/address_kinds.js';
import { decide, type NavigationQuestionsHook, useOpenWindow } from './navigation_answers';

export const useNavigationQuestions: NavigationQuestionsHook = (core, documents) => {
  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) => {
      const address = request.url;
      const mainFrame = request.isTopFrame ?? true;
      // A new frame's initial document is asked about too; the page asked for no navigation.
      if (!mainFrame && isInitialFrameDocument(address)) return true;
      // A frame sends an address outside only on the person's tap on a link
      // (WKNavigationAction's navigationType, "click" for a link activation):
      // a frame's script alone is cancelled, and nothing opens.
      if (!mainFrame && request.navigationType !== 'click' && sendsOutside(address)) return false;
      return decide(core, documents, { address, mainFrame });
    },
    [core, documents],
  );
  const onOpenWindow = useOpenWindow(core, documents);
  return { onShouldStartLoadWithRequest, onOpenWindow, gateReady: true };
};
