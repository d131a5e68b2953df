// The host's own script in every document of the pane, in an isolated world,
// composed of pieces, each with one job (host_world/). Page scripts share the
// DOM but not this world, so they can neither call the binding nor remove
// these listeners; synthetic events carry isTrusted false. Here are the
// names the host and the world share, and what the host sends in and reads
// back.
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { HTTP_ADDRESS } from '../../common/address_kinds.js';
import { BACK_KEYS } from './host_world/back_keys.js';
import { BROWSER_KEYS_OFF } from './host_world/browser_keys_off.js';
import { CONTEXT_MENU_OFF } from './host_world/context_menu.js';
import { CROSS_SITE_TOP_LINKS } from './host_world/cross_site_top_links.js';
import { frameStartsPiece } from './host_world/frame_starts.js';
import { heldNavigationsPiece } from './host_world/held_navigations.js';
import { MODIFIED_CLICKS } from './host_world/modified_clicks.js';
import { MOUSE_BUTTONS } from './host_world/mouse_buttons.js';
import { unpermittedDocumentsPiece } from './host_world/unpermitted_documents.js';
import { UNREACHABLE_LINKS } from './host_world/unreachable_links.js';
import { composeWorld, type Piece } from './host_world/world.js';
import { ZOOM_WHEEL_OFF } from './host_world/zoom_wheel.js';
import { KEEP_DROPS_SOURCE } from './page_keeping.js';

/** The isolated world where the host's own listeners live, out of reach of page scripts. */
export const HOST_WORLD = '__desktop_host';
export const HOST_BINDING = '__desktopHostReport';
/** A function of the host world's, by which the host lets a held navigation go as the page started it. */
export const HOST_RELEASE = '__desktopHostRelease';
/** The host world's set of addresses of the fetch schemes that the app let through. */
export const HOST_PERMITS = '__desktopHostPermits';
/** Where a frame's world keeps the address of its first document, held by its parent's world. */
export const HOST_HELD = `${HOST_RELEASE}Held`;

export type HostMessage =
  | { kind: 'back' }
  | { kind: 'navigation'; href: string; replace: boolean }
  | { kind: 'stopped'; href: string }
  | { kind: 'topNavigation'; href: string };

/** Every piece of the host world, in the order they start in a document. */
export const HOST_WORLD_PIECES: readonly Piece[] = [
  unpermittedDocumentsPiece(HOST_PERMITS),
  BACK_KEYS,
  BROWSER_KEYS_OFF,
  ZOOM_WHEEL_OFF,
  MODIFIED_CLICKS,
  MOUSE_BUTTONS,
  CONTEXT_MENU_OFF,
  heldNavigationsPiece(HOST_RELEASE),
  CROSS_SITE_TOP_LINKS,
  UNREACHABLE_LINKS,
  frameStartsPiece(HOST_HELD),
  // The page keeping's own piece, which needs nothing of the world.
  { source: `() => { ${KEEP_DROPS_SOURCE} }` },
];

/**
 * The host world's script as source text, of all its pieces or of the ones
 * given; the names and the app's refusal texts are JSON literals, never code.
 */
export function hostWorldSource(refusals: readonly string[], pieces: readonly Piece[] = HOST_WORLD_PIECES): string {
  return composeWorld(HOST_BINDING, refusals, pieces);
}

/** The function the host calls in a host world to let a held navigation go; constant text. */
export const RELEASE_FUNCTION = `function (href, replace) { globalThis[${JSON.stringify(HOST_RELEASE)}](href, replace); }`;

/** Sends the top page where a frame's held link pointed, from that frame's own world, with its rights; constant text. */
export const RELEASE_TOP_FUNCTION = 'function (href) { top.location.href = href; }';

/** Settles a frame's first document held in the frame's world by its parent: whether it was held there; constant text. */
export const SETTLE_HELD_FUNCTION = `function (href, proceed) { const held = ${JSON.stringify(HOST_HELD)}; if (globalThis[held] !== href) return false; globalThis[held] = undefined; if (proceed) location.replace(href); return true; }`;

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
