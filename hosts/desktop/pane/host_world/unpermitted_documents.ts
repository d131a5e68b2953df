// A document of a scheme the network never sees arrives in a frame before
// anything could stop its navigation when no page of the app's held it (a
// named frame's first document, a frame in a shadow root, an object, a
// navigation another renderer started). Unless the app let its address
// through, it is stopped at its first parsed node: the parser queues no
// script before the observer's turn, so none of it runs or is drawn. The
// app's permits (the set under `permits`) are read then, since the host adds
// them as scripts after this one.
import { piece, type World } from './world.js';

function unpermittedDocuments(world: World, permits: string): void {
  const href = location.href;
  if (!world.policy.loadsInPane(href) || world.policy.isInitialFrameDocument(href)) return;
  const arrival = new MutationObserver(() => {
    arrival.disconnect();
    if ((world.scope[permits] as Set<string> | undefined)?.has(href)) return;
    stop();
    document.documentElement?.remove();
    world.tell({ kind: 'stopped', href });
  });
  arrival.observe(document, { childList: true, subtree: true });
}

/** Unpermitted documents stopped, the app's permits read from the world's set named `permits`. */
export const unpermittedDocumentsPiece = (permits: string) => piece(unpermittedDocuments, permits);
