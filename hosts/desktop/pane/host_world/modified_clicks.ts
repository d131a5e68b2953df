// A middle, Ctrl, Shift or Meta click on a link is the browser's new tab or
// window; on a phone there is only the tap, so the page gets a plain click
// in its place, which it handles as it handles a tap.
import { piece, type World } from './world.js';

function modifiedClicks(world: World): void {
  const tapInstead = (event: MouseEvent) => {
    if (!event.isTrusted) return;
    const newTab =
      event.type === 'auxclick'
        ? event.button === 1
        : event.button === 0 && (event.ctrlKey || event.shiftKey || event.metaKey);
    if (!newTab) return;
    const link = world.linkOf(event);
    if (!link) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const target = event.composedPath()[0];
    (target instanceof Element ? target : link).dispatchEvent(
      new MouseEvent('click', {
        bubbles: true,
        cancelable: true,
        composed: true,
        view: window,
        detail: event.detail,
        screenX: event.screenX,
        screenY: event.screenY,
        clientX: event.clientX,
        clientY: event.clientY,
      }),
    );
  };
  addEventListener('click', tapInstead, true);
  addEventListener('auxclick', tapInstead, true);
}

export const MODIFIED_CLICKS = piece(modifiedClicks, null);
