// Navigations to addresses the network never sees (about:, data:, blob:,
// mailto:, custom schemes), and to web addresses that hold a text the app
// refuses, are held here, before the browser acts on them, whoever started
// them: link, script, form, trusted or not. Nothing is shown and nothing
// requested; the host puts the address to the app and, when it may go,
// lets it go from here as the page started it. Other web addresses go on at
// once; what this cannot hold, the request gate refuses at the network.
import { piece, type World } from './world.js';

/** The Navigation API's navigate event, as far as this reads it; TypeScript's DOM types lack it. */
interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string };
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly hashChange: boolean;
}

function heldNavigations(world: World, release: string): void {
  const { policy } = world;
  let released: string | undefined;
  world.scope[release] = (href: string, replace: boolean) => {
    released = href;
    if (replace) location.replace(href);
    else location.assign(href);
  };
  const navigation = world.scope.navigation as EventTarget | undefined;
  navigation?.addEventListener('navigate', (e) => {
    const event = e as NavigateEventLike;
    const href = event.destination.url;
    if (event.hashChange || event.navigationType === 'traverse') return;
    if (policy.isHttpAddress(href) && !policy.holdsRefusal(href)) return;
    if (released === href) {
      released = undefined;
      return;
    }
    event.preventDefault();
    world.tell({ kind: 'navigation', href, replace: event.navigationType === 'replace' });
  });
}

/** Held navigations, let go through the world's function named `release`. */
export const heldNavigationsPiece = (release: string) => piece(heldNavigations, release);
