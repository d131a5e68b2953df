// The back keys at the window, taken from the X server itself, as a phone's
// back key is the system's and never the page's. The browser cannot serve:
// it drops the mouse's back and forward buttons once the pane turns mouse
// input into touch, and it drops the keys that come while one document
// replaces the next (five quick presses went back two pages). So the host
// holds these keys and buttons on the browser's windows with passive grabs
// of its own; the host world's listeners remain for a browser without X.
import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { trace } from '../app/trace.js';

/** X's numbers for the mouse's back and forward buttons. */
export const BACK_BUTTON = 8;
export const FORWARD_BUTTON = 9;

/** Keysyms of the keys that are the back key, and of the forward ones that go nowhere. */
const ESCAPE = 0xff1b;
const LEFT = 0xff51;
const XF86_BACK = 0x1008ff26;
const XF86_FORWARD = 0x1008ff27;

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const BUTTON_PRESS = 4;
const BUTTON_PRESS_MASK = 0x4;
const BUTTON_RELEASE_MASK = 0x8;
const GRAB_MODE_ASYNC = 1;
const ANY_MODIFIER = 0x8000;
const ALT = 0x8;
/** Caps Lock and Num Lock: Alt+Left is Alt+Left with either on. */
const LOCKS = [0, 0x2, 0x10, 0x12];
const ANY_PROPERTY_TYPE = 0;
/** A window manager puts each window in a frame of its own, one level below the root. */
const SEARCH_DEPTH = 3;
/** The browser names its window a moment after the protocol reports it; a few looks settle it. */
const FIND_ATTEMPTS = 10;
const FIND_PAUSE_MS = 200;

export type Callback<T> = (error: Error | null | undefined, value: T) => void;

/** The part of the X client the host uses; the library ships no types. */
export interface XClient extends EventEmitter {
  readonly atoms: { readonly WM_CLASS: number; readonly STRING: number };
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  QueryTree(window: number, callback: Callback<{ children: number[] }>): void;
  GetProperty(
    del: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    callback: Callback<{ data: Buffer }>,
  ): void;
  GrabButton(
    window: number,
    ownerEvents: boolean,
    mask: number,
    pointerMode: number,
    keyboardMode: number,
    confineTo: number,
    cursor: number,
    button: number,
    modifiers: number,
  ): void;
  GrabKey(
    window: number,
    ownerEvents: boolean,
    modifiers: number,
    keycode: number,
    pointerMode: number,
    keyboardMode: number,
  ): void;
  GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
  terminate(): void;
}

export interface XDisplay {
  readonly client: XClient;
  readonly screen: ReadonlyArray<{ readonly root: number }>;
  readonly min_keycode: number;
  readonly max_keycode: number;
}

interface XEvent {
  readonly type: number;
  /** The key's code, or the button's number. */
  readonly keycode: number;
  readonly time: number;
}

// The library is CommonJS without types: its one entry the host calls, typed here.
const { createClient } = createRequire(import.meta.url)('x11') as {
  createClient(options: { display: string }, callback: Callback<XDisplay>): EventEmitter;
};

export interface BackKeyWatch {
  /** The windows whose keys and buttons are held. */
  readonly windows: readonly number[];
  close(): void;
}

export interface BackKeyOptions {
  readonly display: string;
  /** The browser's process: its windows carry it as _NET_WM_PID. */
  readonly browserPid: number;
  onBack(): void;
}

export function call<T>(run: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

export function connect(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    const emitter = createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
    emitter.once('error', reject);
  });
}

export async function browserWindows(client: XClient, root: number, pidAtom: number, pid: number): Promise<number[]> {
  const found: number[] = [];
  const visit = async (window: number, depth: number): Promise<void> => {
    const { children } = await call<{ children: number[] }>((done) => client.QueryTree(window, done));
    for (const child of children) {
      const { data } = await call<{ data: Buffer }>((done) =>
        client.GetProperty(0, child, pidAtom, ANY_PROPERTY_TYPE, 0, 1, done),
      );
      if (data.length >= 4 && data.readUInt32LE(0) === pid) found.push(child);
      else if (depth > 1) await visit(child, depth - 1);
    }
  };
  await visit(root, SEARCH_DEPTH);
  return found;
}

/** Key codes whose first keysym is one of `keysyms`. */
async function keycodesOf(display: XDisplay, keysyms: readonly number[]): Promise<number[]> {
  const first = display.min_keycode;
  const rows = await call<number[][]>((done) =>
    display.client.GetKeyboardMapping(first, display.max_keycode - first + 1, done),
  );
  return rows.flatMap((row, i) => (row[0] !== undefined && keysyms.includes(row[0]) ? [first + i] : []));
}

/**
 * Holds the back keys (Escape, Alt+Left, the keyboard's and the mouse's back)
 * on the browser's windows, each press the app's back key, and the forward
 * key and button, which go nowhere, as on a phone. Rejects when the X server
 * cannot be reached or the browser has no window there (a browser on Wayland).
 */
export async function watchBackKeys(options: BackKeyOptions): Promise<BackKeyWatch> {
  const display = await connect(options.display);
  const { client, screen } = display;
  try {
    const root = screen[0]?.root;
    if (root === undefined) throw new Error(`The display ${options.display} has no screen`);
    const pidAtom = await call<number>((done) => client.InternAtom(false, '_NET_WM_PID', done));
    let windows: number[] = [];
    for (let attempt = 0; attempt < FIND_ATTEMPTS && windows.length === 0; attempt += 1) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, FIND_PAUSE_MS));
      windows = await browserWindows(client, root, pidAtom, options.browserPid);
    }
    if (windows.length === 0) throw new Error(`The browser has no window on the X display ${options.display}`);
    // A refused grab (another client holds the button) is reported as an
    // X error: the back button then does nothing, the keys still work.
    client.on('error', (error: unknown) => trace(`X: ${String(error)}`));
    const [escape, left, back, forward] = await Promise.all(
      [ESCAPE, LEFT, XF86_BACK, XF86_FORWARD].map((keysym) => keycodesOf(display, [keysym])),
    );
    const backKeys = new Set([...escape!, ...left!, ...back!]);
    // A held key repeats as a release and a press with the same time; only the first press counts.
    const released = new Map<number, number>();
    client.on('event', (event: XEvent) => {
      trace(`X event ${event.type} ${event.keycode} at ${event.time}`);
      if (event.type === BUTTON_PRESS && event.keycode === BACK_BUTTON) options.onBack();
      else if (event.type === KEY_RELEASE) released.set(event.keycode, event.time);
      else if (event.type === KEY_PRESS && backKeys.has(event.keycode) && released.get(event.keycode) !== event.time)
        options.onBack();
    });
    const grabKey = (window: number, modifiers: number, keycode: number) =>
      client.GrabKey(window, false, modifiers, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
    for (const window of windows) {
      for (const button of [BACK_BUTTON, FORWARD_BUTTON]) {
        client.GrabButton(
          window,
          false,
          BUTTON_PRESS_MASK | BUTTON_RELEASE_MASK,
          GRAB_MODE_ASYNC,
          GRAB_MODE_ASYNC,
          0,
          0,
          button,
          ANY_MODIFIER,
        );
      }
      for (const keycode of [...escape!, ...back!, ...forward!]) grabKey(window, ANY_MODIFIER, keycode);
      for (const keycode of left!) for (const locks of LOCKS) grabKey(window, ALT | locks, keycode);
    }
    trace(`back keys held on X windows ${windows.join(', ')}`);
    return {
      windows,
      close: () => client.terminate(),
    };
  } catch (error) {
    client.terminate();
    throw error;
  }
}
