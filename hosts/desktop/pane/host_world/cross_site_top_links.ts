// A link of another site's frame that sends the top page to anything but a
// web address (mailto:, tel:, another app's scheme, about:, data:). The top
// document fires no navigate event for it, and the browser would show its
// error page, or the document itself before anything could stop it, as a
// history entry of its own in place of the site's page. Followed with the
// person's activation, as the browser asks of such a frame, it is held here
// and told as the top's; the host asks the frame's element whether its
// sandbox lets it go there. Frames further down, and forms, are left to the
// browser.
import { piece, type World } from './world.js';

function crossSiteTopLinks(world: World): void {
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
    const link = world.linkOf(event);
    if (!link) return;
    const target = (link.target || document.querySelector('base[target]')?.getAttribute('target') || '').toLowerCase();
    if (target !== '_top' && target !== '_parent') return;
    const href = link.href;
    if (world.policy.isHttpAddress(href) || world.isScriptAddress(href) || !crossSiteChild()) return;
    event.preventDefault();
    world.tell({ kind: 'topNavigation', href });
  });
}

export const CROSS_SITE_TOP_LINKS = piece(crossSiteTopLinks, null);
