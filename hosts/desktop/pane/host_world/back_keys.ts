// The app's back key in the page: Escape, the keyboard's Back key and
// Alt+Left, from whatever frame has the focus, told to the host, which walks
// the app's history as a phone's back key does.
import { leaveTextField } from '../page_keeping.js';
import { piece, type World } from './world.js';

function backKeys(world: World, _data: null, leaveField: () => boolean): void {
  addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      const plainAlt = event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
      if (event.key !== 'Escape' && event.key !== 'BrowserBack' && !(plainAlt && event.key === 'ArrowLeft')) return;
      event.preventDefault();
      // In a text field Escape only leaves the field, as a phone's back key first only hides the keyboard.
      if (event.key === 'Escape' && leaveField()) return;
      if (!event.repeat) world.tell({ kind: 'back' });
    },
    true,
  );
}

export const BACK_KEYS = piece(backKeys, null, leaveTextField);
