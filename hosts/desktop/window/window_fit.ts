// Where the window goes: the phone's size, or scaled down with the same
// aspect, so that the window with the frame its window manager draws around
// it fits the screen's work area, centred there.
import type { Area, Size } from './app_window.js';

/** The frame around the window's own area, as the window manager's _NET_FRAME_EXTENTS gives it. */
export interface FrameExtents {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export interface WindowFit {
  /** The page's size: the window's own area. */
  readonly content: Size;
  /** Where the window's own area goes, as the browser places its window. */
  readonly left: number;
  readonly top: number;
  /** The whole window, frame included. */
  readonly outer: Area;
}

export function fitFramed(workArea: Area, frame: FrameExtents, phone: Size): WindowFit {
  const frameWidth = frame.left + frame.right;
  const frameHeight = frame.top + frame.bottom;
  const scale = Math.min(
    1,
    (workArea.width - frameWidth) / phone.width,
    (workArea.height - frameHeight) / phone.height,
  );
  const content =
    scale >= 1
      ? phone
      : {
          width: Math.max(1, Math.floor(phone.width * scale + 1e-9)),
          height: Math.max(1, Math.floor(phone.height * scale + 1e-9)),
        };
  const width = content.width + frameWidth;
  const height = content.height + frameHeight;
  const outer = {
    left: workArea.left + Math.max(0, Math.floor((workArea.width - width) / 2)),
    top: workArea.top + Math.max(0, Math.floor((workArea.height - height) / 2)),
    width,
    height,
  };
  return { content, left: outer.left + frame.left, top: outer.top + frame.top, outer };
}
