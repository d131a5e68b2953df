// Buttons 3 and 4 are the mouse's back and forward: the browser walks the
// history on them unless the page cancels them. Both are cancelled; back is
// the app's back key, told to the host once per press, at its release.
import { piece, type World } from './world.js';

function mouseButtons(world: World): void {
  const mouseBack = (event: MouseEvent) => {
    if (!event.isTrusted || (event.button !== 3 && event.button !== 4)) return;
    event.preventDefault();
    if (event.button === 3 && event.type === 'mouseup') world.tell({ kind: 'back' });
  };
  addEventListener('mousedown', mouseBack, true);
  addEventListener('mouseup', mouseBack, true);
  addEventListener('auxclick', mouseBack, true);
}

export const MOUSE_BUTTONS = piece(mouseButtons, null);
