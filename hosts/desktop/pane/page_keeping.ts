// What keeps a page inside the app, as a phone's web view keeps it: a page
// cannot close the app's window, a drop on the window loads nothing, and
// the back key in a text field only leaves the field (a phone's first back
// press only hides the keyboard). Full screen, printing and the PDF viewer
// are the browser's own settings (browser_features_off.ts).
import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { trace } from '../app/trace.js';
import { isBetweenDocuments, isTargetGone } from '../browser/browser_failures.js';
import { retryBetweenDocuments } from './pane_history.js';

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

/**
 * Runs in an isolated world of the top document, turned into source text.
 * The entry is the same document at the same address, so a page that walks
 * to it stays where it is.
 */
function keepSecondEntry(): boolean {
  if (history.length !== 1) return false;
  history.pushState(history.state, '', location.href);
  history.back();
  return true;
}

const KEEP_SECOND_ENTRY_EXPRESSION = `(${keepSecondEntry.toString()})()`;

/** The isolated world the window's keeper runs in, apart from the page's and the host's listeners. */
const KEEPING_WORLD = '__desktop_keeping';

/**
 * The browser lets a document of another origin than the top's close the
 * app's window, with the person's activation in its frame, while the
 * window's history holds one entry (the app's first page): close() reached
 * through such a frame's own realm is out of the page world's reach. With a
 * second entry in the history the browser refuses it, as it refuses every
 * script to close a window it did not open. So whenever a frame of another
 * origin is in the page and the history holds one entry, the top document
 * gets an entry of its own ahead of the current one. The first page of a
 * site with no such frame keeps its one entry, as on a phone.
 */
export class WindowKeeping {
  private top: { frameId: string; origin: string } | undefined;
  /** Whether a document of another origin has been in a frame of the current top document. */
  private foreign = false;

  constructor(
    private readonly page: Pick<CDPSession, 'send'>,
    private readonly isMainFrame: (frameId: string) => boolean,
    private readonly background: (work: Promise<unknown>) => void,
  ) {}

  /** A document committed in a frame of any of the pane's renderers. */
  onFrameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.parentId === undefined && this.isMainFrame(frame.id)) {
      this.top = { frameId: frame.id, origin: frame.securityOrigin };
      this.foreign = false;
      return;
    }
    if (this.foreign || this.top === undefined || frame.securityOrigin === this.top.origin) return;
    this.foreign = true;
    this.background(this.keep());
  }

  /**
   * The same session, for the pane's history: a reset of the history leaves
   * it one entry, so the keeper looks again once the browser has done it.
   */
  watchingResets(): Pick<CDPSession, 'send'> {
    const send = ((method: string, ...rest: unknown[]) => {
      const answer = (this.page.send as (method: string, ...rest: unknown[]) => Promise<unknown>)(method, ...rest);
      if (method === 'Page.resetNavigationHistory' && this.foreign)
        answer.then(
          () => this.background(this.keep()),
          () => undefined,
        );
      return answer;
    }) as CDPSession['send'];
    return { send };
  }

  private async keep(): Promise<void> {
    const top = this.top;
    if (top === undefined) return;
    try {
      const world = await retryBetweenDocuments(() =>
        this.page.send('Page.createIsolatedWorld', { frameId: top.frameId, worldName: KEEPING_WORLD }),
      );
      const { result } = await this.page.send('Runtime.evaluate', {
        expression: KEEP_SECOND_ENTRY_EXPRESSION,
        contextId: world.executionContextId,
        returnByValue: true,
      });
      if (result.value === true) trace('a second history entry keeps the window from being closed');
    } catch (error) {
      // The top document went meanwhile: the next one is looked at as its frames commit.
      if (this.top !== top || isTargetGone(error) || isBetweenDocuments(error)) return;
      throw error;
    }
  }
}
