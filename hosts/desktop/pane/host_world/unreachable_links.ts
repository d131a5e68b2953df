// A link the browser cannot go to (no valid address, or longer than the
// longest address it takes) would put its stand-in page,
// about:blank#blocked, in the frame as an entry of its own, with no
// navigate event to hold it first. It does nothing instead, and the page
// stays as it was. Checked after the page's own handlers, as the browser's
// default action is.
import { piece, type World } from './world.js';

/** The browser's own bound on an address's length (its kMaxURLChars). */
const MAX_ADDRESS_LENGTH = 2 * 1024 * 1024;

function unreachableLinks(world: World, maxLength: number): void {
  addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    const link = world.linkOf(event);
    if (!link) return;
    const href = link.href;
    if (world.isScriptAddress(href)) return;
    if (href.length <= maxLength && URL.canParse(href)) return;
    event.preventDefault();
  });
}

export const UNREACHABLE_LINKS = piece(unreachableLinks, MAX_ADDRESS_LENGTH);
