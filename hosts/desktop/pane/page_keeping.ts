// What keeps a page inside the app, as a phone's web view keeps it: a page
// cannot close the app's window, a drop on the window loads nothing, and
// the back key in a text field only leaves the field (a phone's first back
// press only hides the keyboard). Full screen, printing and the PDF viewer
// are the browser's own settings (browser_features_off.ts).

/**
 * Runs in the page's own world of every document, before any of the page's
 * script, turned into source text.
 *
 * close() of every window there does nothing, so that no document of the
 * page can close the app's window, through its own window or another's of
 * its origin (a frame's close() called on the top window). The browser
 * would let a page close a window whose history holds one entry, which the
 * app's first page is.
 *
 * A request for full screen is refused as the browser refuses one that is
 * not allowed: the promise fails and the element hears "fullscreenerror".
 * The browser's own setting keeps the window as it is whatever a page does
 * (browser_features_off.ts); without this its answer would never come.
 */
function pageWorld(): void {
  Object.defineProperty(window, 'close', {
    value: function close() {},
    writable: false,
    enumerable: true,
    configurable: false,
  });
  const refuse = function requestFullscreen(this: Element): Promise<void> {
    const fail = new Event('fullscreenerror', { bubbles: true, composed: true });
    requestAnimationFrame(() => this.dispatchEvent(fail));
    return Promise.reject(new TypeError('Full screen is not available in this app.'));
  };
  Object.defineProperty(Element.prototype, 'requestFullscreen', {
    value: refuse,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/** The page world's part, as source text. */
export const PAGE_WORLD_SOURCE = `(${pageWorld.toString()})();`;

/**
 * Runs in the host world of each document, turned into source text. A link
 * or text dragged onto a document from outside (the desktop's files
 * manager, another program) would have the browser load it when the page
 * takes no drops there; on a phone nothing can be dropped on a page. The
 * document takes every drop itself, so the browser loads nothing: the
 * page's own drop zones still get theirs, and a field that takes text or
 * files still takes it as ever.
 */
function keepDrops(): void {
  const TEXT_INPUTS = /^(text|search|url|tel|email|password|number|date|datetime-local|month|time|week|color|file)$/;
  const takesDrop = (target: EventTarget | null): boolean => {
    if (target instanceof HTMLInputElement)
      return TEXT_INPUTS.test(target.type) && !target.disabled && (!target.readOnly || target.type === 'file');
    if (target instanceof HTMLTextAreaElement) return !target.disabled && !target.readOnly;
    return target instanceof HTMLElement && target.isContentEditable;
  };
  const keep = (event: DragEvent) => {
    if (event.isTrusted && !takesDrop(event.composedPath()[0] ?? null)) event.preventDefault();
  };
  addEventListener('dragover', keep, true);
  addEventListener('drop', keep, true);
}

/** The host world's part of the above, as source text. */
export const KEEP_DROPS_SOURCE = `(${keepDrops.toString()})();`;

/**
 * The focused text field of the document, if any, loses the focus: a back
 * press in a field is that only. Runs in the host world, as source text.
 */
export function leaveTextField(): boolean {
  if (!document.hasFocus()) return false;
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  const typed =
    element instanceof HTMLInputElement
      ? !/^(button|submit|reset|checkbox|radio|range|color|file|image|hidden)$/.test(element.type)
      : element instanceof HTMLTextAreaElement || (element instanceof HTMLElement && element.isContentEditable);
  if (!typed) return false;
  (element as HTMLElement).blur();
  return true;
}

/** The same for the host to call in each document's host world at a back press it caught at the window. */
export const LEAVE_TEXT_FIELD_FUNCTION = leaveTextField.toString();
