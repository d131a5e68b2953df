// Where the window goes while a page's dialog is up: wide enough for the
// browser's dialog, growing to the right, and never off the work area.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DIALOG_WIDTH, DialogRoom, roomForDialog, type Span } from '../../hosts/desktop/window/dialog_room.js';

/**
 * The width a widened window must reach; both the table and the DialogRoom test measure against
 * it.
 */
const NEEDED = DIALOG_WIDTH + 32;
const SCREEN = { left: 0, width: 1366 };

/**
 * `room` is where the window should go, and undefined means it is left alone. For the second
 * screen, the window starts at 2566 and the work area ends at 1366 + 1600 = 2966, so the window's
 * left edge becomes 2966 - NEEDED. With a frame of 16, the window grows from 350 to NEEDED + 16,
 * which leaves the page itself NEEDED wide.
 */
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

/**
 * A window of a scripted browser: bounds as the browser keeps them, and a
 * renderer that answers the layout hold only while no dialog is up, as a
 * renderer waiting on a dialog does.
 */
function scriptedWindow(width: number) {
  // Shared with the test, which sets dialogUp and reads the bounds the browser was last given.
  const state = { bounds: { left: 516, top: 100, width, height: 800, windowState: 'normal' }, dialogUp: false };
  // Answers owed to layout calls that came in while a dialog was up.
  const held: (() => void)[] = [];
  const layouts: number[] = [];
  const browser = {
    send: async (method: string, params: { bounds?: Partial<typeof state.bounds> }) => {
      if (method === 'Browser.getWindowForTarget') return { windowId: 1 };
      // A copy, so a caller that changes what it got does not move the window.
      if (method === 'Browser.getWindowBounds') return { bounds: { ...state.bounds } };
      // Merged, so a call that names just some of the bounds leaves the others as they were.
      if (method === 'Browser.setWindowBounds') state.bounds = { ...state.bounds, ...params.bounds };
      return {};
    },
  };
  const page = {
    send: (method: string, params: { width?: number }) => {
      // Answered at once, dialog or not; the calls that fall through below are the ones a dialog
      // holds up.
      if (method === 'Emulation.getScreenInfos') {
        const screen = { left: 0, top: 0, width: 1366, height: 768, availLeft: 0, availTop: 0, availWidth: 1366 };
        return Promise.resolve({ screenInfos: [{ ...screen, availHeight: 768, isPrimary: true }] });
      }
      // A call without a width is noted as -1, which keeps it apart from the 0 that the test takes
      // as the layout let go.
      layouts.push(params.width ?? -1);
      return new Promise<object>((resolve) => {
        // dialogUp is read at the moment of the call, so a call made before the dialog is not held
        // by it.
        if (state.dialogUp) held.push(() => resolve({}));
        else resolve({});
      });
    },
  };
  const dismiss = () => {
    state.dialogUp = false;
    // splice empties the list as it hands the answers over, so a second dismissal does not answer
    // the same call again.
    for (const answer of held.splice(0)) answer();
  };
  return { state, browser, page, layouts, dismiss };
}

/**
 * Checks up to 150 times, 20 ms apart, and fails with `what` if the condition has not held by
 * then.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; waited < 3000; waited += 20) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(what);
}

test('a dialog room: wide while a dialog is up, back after the last, and wide again for an alert shown as the last goes', async () => {
  const window = scriptedWindow(334);
  const work: Promise<unknown>[] = [];
  // The room's work is collected with its rejections swallowed, so the test judges by the window's
  // bounds and layouts and can wait for the work at its end.
  const room = new DialogRoom(
    window.browser as unknown as ConstructorParameters<typeof DialogRoom>[0],
    window.page as unknown as ConstructorParameters<typeof DialogRoom>[1],
    () => 'page',
    (promise) => work.push(promise.catch(() => undefined)),
  );

  // Set before dialogShown, so that layout calls made on its account are held as a waiting
  // renderer would hold them.
  window.state.dialogUp = true;
  room.dialogShown();
  await until(() => window.state.bounds.width === NEEDED, 'widened for the first dialog');

  window.dismiss();
  room.dialogsGone();
  // Both must hold: the old width of 334 is back, and the last layout call asked for width 0.
  await until(() => window.state.bounds.width === 334 && window.layouts.at(-1) === 0, 'back, the layout let go');

  window.state.dialogUp = true;
  room.dialogShown();
  await until(() => window.state.bounds.width === NEEDED, 'widened again');
  // An alert in a loop: the next is up as soon as the back key takes the last.
  window.dismiss();
  // Nothing is awaited between the dismissal and the next dialogShown, so the narrowing for the
  // last dialog and the widening for the next one overlap.
  room.dialogsGone();
  window.state.dialogUp = true;
  room.dialogShown();
  // A fixed wait, because `until` would return as soon as it saw the wide window, perhaps before a
  // late narrowing had taken effect.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.equal(window.state.bounds.width, NEEDED, 'the window is wide for the next alert');

  window.dismiss();
  room.dialogsGone();
  await until(() => window.state.bounds.width === 334, 'back after the last');
  // Lets the collected work finish inside the test that started it.
  await Promise.all(work);
});
