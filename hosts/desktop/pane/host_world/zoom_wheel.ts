// Ctrl and the wheel (a touchpad's pinch too) is the browser's zoom, which a
// phone's web view does not have: cancelled in the page. The page still
// sees the wheel.
import { piece } from './world.js';

function zoomWheel(): void {
  addEventListener(
    'wheel',
    (event) => {
      if (event.isTrusted && event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
}

export const ZOOM_WHEEL_OFF = piece(zoomWheel, null);
