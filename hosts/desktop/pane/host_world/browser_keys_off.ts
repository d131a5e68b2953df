// The browser's own keys, cancelled in the page before the browser acts on
// them: its ways forward and home, which a phone's web view has none of
// (only the app's back key walks the history), and its tools (full screen,
// find, print, zoom and the like, window/browser_keys.ts). A cancelled key
// is still the page's to see.
import { browserKeyMatches, type KeyMatch } from '../../window/browser_keys.js';
import { piece, type World } from './world.js';

function browserKeysOff(_world: World, browserKeys: readonly KeyMatch[]): void {
  addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      const plainAlt = event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
      if (
        event.key === 'BrowserForward' ||
        event.key === 'BrowserHome' ||
        (plainAlt && (event.key === 'ArrowRight' || event.key === 'Home'))
      ) {
        event.preventDefault();
      }
      const held =
        (event.ctrlKey ? 1 : 0) | (event.shiftKey ? 2 : 0) | (event.altKey ? 4 : 0) | (event.metaKey ? 8 : 0);
      if (browserKeys.some((k) => k.keyCode === event.keyCode && (k.modifiers === undefined || k.modifiers === held))) {
        event.preventDefault();
      }
    },
    true,
  );
}

export const BROWSER_KEYS_OFF = piece(browserKeysOff, browserKeyMatches());
