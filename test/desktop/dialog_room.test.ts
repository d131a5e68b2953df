// Where the window goes while a page's dialog is up: wide enough for the
// browser's dialog, growing to the right, and never off the work area.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DIALOG_WIDTH, roomForDialog, type Span } from '../../hosts/desktop/window/dialog_room.js';

const NEEDED = DIALOG_WIDTH + 32;
const SCREEN = { left: 0, width: 1366 };

const ROOMS: ReadonlyArray<{
  name: string;
  window: Span;
  workArea: typeof SCREEN;
  frameWidth?: number;
  room: Span | undefined;
}> = [
  {
    name: 'a phone-sized window: grows to the right',
    window: { left: 516, width: 334 },
    workArea: SCREEN,
    room: { left: 516, width: NEEDED },
  },
  { name: 'wide enough already: stays', window: { left: 100, width: NEEDED }, workArea: SCREEN, room: undefined },
  {
    name: 'at the right edge: moved left as far as the edge asks',
    window: { left: 1100, width: 266 },
    workArea: SCREEN,
    room: { left: 1366 - NEEDED, width: NEEDED },
  },
  {
    name: 'a second screen to the right: its own edges',
    window: { left: 1366 + 1200, width: 300 },
    workArea: { left: 1366, width: 1600 },
    room: { left: 1366 + 1600 - NEEDED, width: NEEDED },
  },
  {
    name: 'a work area narrower than the dialog: all of it',
    window: { left: 10, width: 300 },
    workArea: { left: 0, width: 400 },
    room: { left: 0, width: 400 },
  },
  {
    name: 'a window wider than a narrow work area: never narrowed',
    window: { left: 0, width: 420 },
    workArea: { left: 0, width: 400 },
    room: undefined,
  },
  {
    name: "a frame the browser draws itself: the page as wide as the dialog's room",
    window: { left: 516, width: 334 + 16 },
    workArea: SCREEN,
    frameWidth: 16,
    room: { left: 516, width: NEEDED + 16 },
  },
];

for (const row of ROOMS) {
  test(`room for a dialog: ${row.name}`, () => {
    assert.deepEqual(roomForDialog(row.window, row.workArea, row.frameWidth), row.room);
  });
}
