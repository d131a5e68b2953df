// A frame's first document fires no navigate event in the frame. The
// change of its element is seen here, in the microtask after it, before the
// browser can commit the document: the frame is stopped and the address
// marked held in its world (under `held`), where the host lets it go once
// the policy has answered the browser's report of it.
import { piece, type World } from './world.js';

function frameStarts(world: World, held: string): void {
  const { policy } = world;
  const holdFrameStart = (node: Node) => {
    if (!(node instanceof HTMLIFrameElement || node instanceof HTMLFrameElement) || node.hasAttribute('srcdoc')) return;
    const href = node.src;
    if (!href || policy.isHttpAddress(href) || world.isScriptAddress(href) || policy.isInitialFrameDocument(href))
      return;
    try {
      const frame = node.contentWindow as (Window & Record<string, unknown>) | null;
      // Only the initial empty document has no entry; any other fires navigate itself.
      if (!frame || (frame.navigation as { currentEntry: unknown } | undefined)?.currentEntry !== null) return;
      frame.stop();
      frame[held] = href;
    } catch {
      // Another origin's frame: the host's stop is all there is.
    }
  };
  // The document's frames are looked at, not each node added: every node
  // this world touched would get an object of its own here, which costs a
  // page with many nodes more than its frames ever do.
  const frameLists = [document.getElementsByTagName('iframe'), document.getElementsByTagName('frame')];
  new MutationObserver(() => {
    for (const list of frameLists) for (let i = 0; i < list.length; i += 1) holdFrameStart(list[i]!);
  }).observe(document, { subtree: true, childList: true });
  new MutationObserver((records) => {
    for (const record of records) holdFrameStart(record.target);
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['src'] });
}

/** Frame starts, marked held in the frame's world under the name `held`. */
export const frameStartsPiece = (held: string) => piece(frameStarts, held);
