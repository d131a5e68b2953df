// A phone's web view has no context menu; the browser's would offer Back,
// Save, Print and its tools. The page still sees the event, and text
// selection is not the menu's and stays.
import { piece } from './world.js';

function contextMenuOff(): void {
  addEventListener(
    'contextmenu',
    (event) => {
      if (event.isTrusted) event.preventDefault();
    },
    true,
  );
}

export const CONTEXT_MENU_OFF = piece(contextMenuOff, null);
