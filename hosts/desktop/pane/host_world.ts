// The host's own script in every document of the pane, in an isolated world.
// Page scripts share the DOM but not this world, so they can neither call the
// binding nor remove these listeners; synthetic events carry isTrusted false.
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { FETCH_SCHEME_ADDRESS, HTTP_ADDRESS, INITIAL_FRAME_DOCUMENT } from '../../common/address_kinds.js';
import { browserKeyMatches, type KeyMatch } from '../window/browser_keys.js';
import { KEEP_DROPS_SOURCE, leaveTextField } from './page_keeping.js';

/** The Navigation API's navigate event, as far as the host world reads it; TypeScript's DOM types lack it. */
interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string };
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly hashChange: boolean;
  readonly downloadRequest: string | null;
}

/** The isolated world where the host's own listeners live, out of reach of page scripts. */
export const HOST_WORLD = '__desktop_host';
export const HOST_BINDING = '__desktopHostReport';
/** A function of the host world's, by which the host lets a held navigation go as the page started it. */
export const HOST_RELEASE = '__desktopHostRelease';
/** The host world's set of addresses of the fetch schemes that the app let through. */
export const HOST_PERMITS = '__desktopHostPermits';

/** The part of the Navigation API the host world uses; the DOM library has no types for it yet. */

export type HostMessage =
  | { kind: 'back' }
  | { kind: 'navigation'; href: string; replace: boolean }
  | { kind: 'stopped'; href: string }
  | { kind: 'topNavigation'; href: string };

/**
 * Runs in the host world of each document, turned into source text: it may
 * use nothing from outside its own body but the names it is given.
 */
function hostWorld(
  binding: string,
  release: string,
  permits: string,
  httpAddress: string,
  fetchSchemeAddress: string,
  initialFrameDocument: string,
  browserKeys: readonly KeyMatch[],
  refusals: readonly string[],
  leaveTextField: () => boolean,
): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const send = scope[binding];
  if (typeof send !== 'function') return;
  const tell = (message: HostMessage) => (send as (payload: string) => void)(JSON.stringify(message));
  const isHttp = new RegExp(httpAddress, 'i');
  const isInitialFrameDocument = new RegExp(initialFrameDocument, 'i');
  const isFetchScheme = new RegExp(fetchSchemeAddress, 'i');
  /** The browser's own bound on an address's length (its kMaxURLChars). */
  const MAX_ADDRESS_LENGTH = 2 * 1024 * 1024;

  // A document of a scheme the network never sees arrives in a frame before
  // anything could stop its navigation when no page of the app's held it (a
  // named frame's first document, a frame in a shadow root, an object, a
  // navigation another renderer started). Unless the app let its address
  // through, it is stopped at its first parsed node: the parser queues no
  // script before the observer's turn, so none of it runs or is drawn. The
  // app's permits are read then, since the host adds them as scripts after
  // this one.
  const href = location.href;
  if (isFetchScheme.test(href) && !isInitialFrameDocument.test(href)) {
    const arrival = new MutationObserver(() => {
      arrival.disconnect();
      if ((scope[permits] as Set<string> | undefined)?.has(href)) return;
      stop();
      document.documentElement?.remove();
      tell({ kind: 'stopped', href });
    });
    arrival.observe(document, { childList: true, subtree: true });
  }

  addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      const plainAlt = event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
      if (event.key === 'Escape' || event.key === 'BrowserBack' || (plainAlt && event.key === 'ArrowLeft')) {
        event.preventDefault();
        // In a text field Escape only leaves the field, as a phone's back key first only hides the keyboard.
        if (event.key === 'Escape' && leaveTextField()) return;
        if (!event.repeat) tell({ kind: 'back' });
        return;
      }
      // The browser's own ways forward or home: a phone's web view has none,
      // and only the app's back key walks the history. A cancelled key is
      // still the page's to see.
      if (
        event.key === 'BrowserForward' ||
        event.key === 'BrowserHome' ||
        (plainAlt && (event.key === 'ArrowRight' || event.key === 'Home'))
      ) {
        event.preventDefault();
      }
      // The browser's own tools (full screen, find, print, zoom and the like).
      const held =
        (event.ctrlKey ? 1 : 0) | (event.shiftKey ? 2 : 0) | (event.altKey ? 4 : 0) | (event.metaKey ? 8 : 0);
      if (browserKeys.some((k) => k.keyCode === event.keyCode && (k.modifiers === undefined || k.modifiers === held))) {
        event.preventDefault();
      }
    },
    true,
  );
  // Ctrl and the wheel (a touchpad's pinch too) is the browser's zoom.
  addEventListener(
    'wheel',
    (event) => {
      if (event.isTrusted && event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
  /** The link a click went to, if any: the nearest with an address on its way in. */
  const linkOf = (event: Event) =>
    event
      .composedPath()
      .find(
        (node): node is HTMLAnchorElement | HTMLAreaElement =>
          (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href'),
      );
  // A middle, Ctrl, Shift or Meta click on a link is the browser's new tab or
  // window; on a phone there is only the tap, so the page gets a plain click
  // in its place, which it handles as it handles a tap.
  const tapInstead = (event: MouseEvent) => {
    if (!event.isTrusted) return;
    const newTab =
      event.type === 'auxclick'
        ? event.button === 1
        : event.button === 0 && (event.ctrlKey || event.shiftKey || event.metaKey);
    if (!newTab) return;
    const link = linkOf(event);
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
  // Buttons 3 and 4 are the mouse's back and forward: the browser walks the
  // history on them unless the page cancels them.
  const mouseBack = (event: MouseEvent) => {
    if (!event.isTrusted || (event.button !== 3 && event.button !== 4)) return;
    event.preventDefault();
    if (event.button === 3 && event.type === 'mouseup') tell({ kind: 'back' });
  };
  addEventListener('mousedown', mouseBack, true);
  addEventListener('mouseup', mouseBack, true);
  addEventListener('auxclick', mouseBack, true);
  // A phone's web view has no context menu; the browser's would offer Back,
  // Save, Print and its tools. Text selection is not the menu's and stays.
  addEventListener(
    'contextmenu',
    (event) => {
      if (event.isTrusted) event.preventDefault();
    },
    true,
  );

  // Navigations to addresses the network never sees (about:, data:, blob:,
  // mailto:, custom schemes), and to web addresses that hold a text the app
  // refuses, are held here, before the browser acts on them, whoever
  // started them: link, script, form, trusted or not. Nothing is shown and
  // nothing requested. Other web addresses go on at once; what this cannot
  // hold, the request gate refuses at the network.
  let released: string | undefined;
  scope[release] = (href: string, replace: boolean) => {
    released = href;
    if (replace) location.replace(href);
    else location.assign(href);
  };
  const navigation = scope.navigation as EventTarget | undefined;
  navigation?.addEventListener('navigate', (e) => {
    const event = e as NavigateEventLike;
    const href = event.destination.url;
    if (event.hashChange || event.navigationType === 'traverse') return;
    if (isHttp.test(href) && !refusals.some((text) => href.includes(text))) return;
    if (released === href) {
      released = undefined;
      return;
    }
    event.preventDefault();
    tell({ kind: 'navigation', href, replace: event.navigationType === 'replace' });
  });
  // A link of another site's frame that sends the top page to anything but
  // a web address (mailto:, tel:, another app's scheme, about:, data:). The
  // top document fires no navigate event for it, and the browser would show
  // its error page, or the document itself before anything could stop it,
  // as a history entry of its own in place of the site's page. Followed with the person's activation, as the
  // browser asks of such a frame, it is held here and told as the top's; the
  // host asks the frame's element whether its sandbox lets it go there.
  // Frames further down, and forms, are left to the browser.
  const crossSiteChild = () => {
    if (window === top || parent !== top) return false;
    try {
      void top.location.href;
      return false;
    } catch {
      return true;
    }
  };
  addEventListener('click', (event) => {
    const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
    if (event.defaultPrevented || !activation?.isActive) return;
    const link = linkOf(event);
    if (!link) return;
    const target = (link.target || document.querySelector('base[target]')?.getAttribute('target') || '').toLowerCase();
    if (target !== '_top' && target !== '_parent') return;
    const href = link.href;
    if (isHttp.test(href) || /^javascript:/i.test(href) || !crossSiteChild()) return;
    event.preventDefault();
    tell({ kind: 'topNavigation', href });
  });
  // A link the browser cannot go to (no valid address, or longer than the
  // longest address it takes, 2 MiB) would put its stand-in page,
  // about:blank#blocked, in the frame as an entry of its own, with no
  // navigate event to hold it first. It does nothing instead, and the page
  // stays as it was. Checked after the page's own handlers, as the browser's
  // default action is.
  addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (!link) return;
    const href = link.href;
    if (/^javascript:/i.test(href)) return;
    if (href.length <= MAX_ADDRESS_LENGTH && URL.canParse(href)) return;
    event.preventDefault();
  });
  // A frame's first document fires no navigate event in the frame. The
  // change of its element is seen here, in the microtask after it, before
  // the browser can commit the document: the frame is stopped and the address
  // marked held in its world, where the host lets it go once the policy has
  // answered the browser's report of it.
  const holdFrameStart = (node: Node) => {
    if (!(node instanceof HTMLIFrameElement || node instanceof HTMLFrameElement) || node.hasAttribute('srcdoc')) return;
    const href = node.src;
    if (!href || isHttp.test(href) || /^javascript:/i.test(href) || isInitialFrameDocument.test(href)) return;
    try {
      const frame = node.contentWindow as (Window & Record<string, unknown>) | null;
      // Only the initial empty document has no entry; any other fires navigate itself.
      if (!frame || (frame.navigation as { currentEntry: unknown } | undefined)?.currentEntry !== null) return;
      frame.stop();
      frame[`${release}Held`] = href;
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

/** The host world's script as source text; the names and patterns are JSON literals, never code. */
export function hostWorldSource(refusals: readonly string[]): string {
  const args = [
    HOST_BINDING,
    HOST_RELEASE,
    HOST_PERMITS,
    HTTP_ADDRESS.source,
    FETCH_SCHEME_ADDRESS.source,
    INITIAL_FRAME_DOCUMENT.source,
    browserKeyMatches(),
    refusals,
  ];
  const call = `(${hostWorld.toString()})(${args.map((arg) => JSON.stringify(arg)).join(', ')}, ${leaveTextField.toString()});`;
  return `${call}\n${KEEP_DROPS_SOURCE}`;
}

/** The function the host calls in a host world to let a held navigation go; constant text. */
export const RELEASE_FUNCTION = `function (href, replace) { globalThis[${JSON.stringify(HOST_RELEASE)}](href, replace); }`;

/** Sends the top page where a frame's held link pointed, from that frame's own world, with its rights; constant text. */
export const RELEASE_TOP_FUNCTION = 'function (href) { top.location.href = href; }';

/** Settles a frame's first document held in the frame's world by its parent: whether it was held there; constant text. */
export const SETTLE_HELD_FUNCTION = `function (href, proceed) { const held = ${JSON.stringify(`${HOST_RELEASE}Held`)}; if (globalThis[held] !== href) return false; globalThis[held] = undefined; if (proceed) location.replace(href); return true; }`;

/** The app's permits for the host world of each new document; the addresses are a JSON literal, never code. */
export function permitsSource(addresses: readonly string[]): string {
  return `globalThis[${JSON.stringify(HOST_PERMITS)}] = new Set(${JSON.stringify(addresses)});`;
}

export function parseHostMessage(payload: string): HostMessage | undefined {
  try {
    const value = JSON.parse(payload) as { kind?: unknown; href?: unknown; replace?: unknown };
    if (value.kind === 'back') return { kind: 'back' };
    if (value.kind === 'navigation' && typeof value.href === 'string' && typeof value.replace === 'boolean') {
      return { kind: 'navigation', href: value.href, replace: value.replace };
    }
    if (value.kind === 'stopped' && typeof value.href === 'string') return { kind: 'stopped', href: value.href };
    if (value.kind === 'topNavigation' && typeof value.href === 'string')
      return { kind: 'topNavigation', href: value.href };
  } catch {
    // Only the host's own script can send; anything else is ignored.
  }
  return undefined;
}

/** Constant text; the address is an argument, never code. */
const REPLACE_FUNCTION = 'function (href) { location.replace(href); }';

/**
 * Has a frame's document replace itself with a web address, as its own
 * script would: the one way the host sends a document back to a page,
 * and never to anything but a web address.
 */
export async function replaceDocument(
  session: Pick<CDPSession, 'send'>,
  frameId: string,
  address: string,
): Promise<void> {
  if (!HTTP_ADDRESS.test(address))
    throw new Error(`A document is sent only to a web address, not ${JSON.stringify(address)}`);
  const world = await session.send('Page.createIsolatedWorld', { frameId, worldName: HOST_WORLD });
  await session.send('Runtime.callFunctionOn', {
    functionDeclaration: REPLACE_FUNCTION,
    executionContextId: world.executionContextId,
    arguments: [{ value: address }],
  });
}
