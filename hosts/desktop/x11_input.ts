// The mouse's back and forward buttons at the window, taken from the X
// server itself. The pane turns mouse input into touch for its pages, and
// the browser then drops every button but the first before any page, or the
// browser's own history, could see it; so the host holds these two buttons
// on the browser's windows with a passive grab of its own.
import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { trace } from './trace.js';

/** X's numbers for the mouse's back and forward buttons. */
export const BACK_BUTTON = 8;
export const FORWARD_BUTTON = 9;

const BUTTON_PRESS = 4;
const BUTTON_PRESS_MASK = 0x4;
const BUTTON_RELEASE_MASK = 0x8;
const GRAB_MODE_ASYNC = 1;
const ANY_MODIFIER = 0x8000;
const ANY_PROPERTY_TYPE = 0;
/** A window manager puts each window in a frame of its own, one level below the root. */
const SEARCH_DEPTH = 3;
/** The browser names its window a moment after the protocol reports it; a few looks settle it. */
const FIND_ATTEMPTS = 10;
const FIND_PAUSE_MS = 200;

type Callback<T> = (error: Error | null | undefined, value: T) => void;

/** The part of the X client the host uses; the library ships no types. */
interface XClient extends EventEmitter {
  readonly atoms: { readonly WM_CLASS: number; readonly STRING: number };
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  QueryTree(window: number, callback: Callback<{ children: number[] }>): void;
  GetProperty(del: number, window: number, property: number, type: number, offset: number, length: number, callback: Callback<{ data: Buffer }>): void;
  GrabButton(window: number, ownerEvents: boolean, mask: number, pointerMode: number, keyboardMode: number, confineTo: number, cursor: number, button: number, modifiers: number): void;
  terminate(): void;
}

interface XDisplay {
  readonly client: XClient;
  readonly screen: ReadonlyArray<{ readonly root: number }>;
}

interface XEvent {
  readonly type: number;
  readonly keycode: number;
}

// The library is CommonJS without types: its one entry the host calls, typed here.
const { createClient } = createRequire(import.meta.url)('x11') as {
  createClient(options: { display: string }, callback: Callback<XDisplay>): EventEmitter;
};

export interface PointerWatch {
  /** The windows whose buttons are held. */
  readonly windows: readonly number[];
  close(): void;
}

export interface PointerOptions {
  readonly display: string;
  /** The browser's process: its windows carry it as _NET_WM_PID. */
  readonly browserPid: number;
  onBack(): void;
}

function call<T>(run: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

function connect(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    const emitter = createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
    emitter.once('error', reject);
  });
}

async function browserWindows(client: XClient, root: number, pidAtom: number, pid: number): Promise<number[]> {
  const found: number[] = [];
  const visit = async (window: number, depth: number): Promise<void> => {
    const { children } = await call<{ children: number[] }>((done) => client.QueryTree(window, done));
    for (const child of children) {
      const { data } = await call<{ data: Buffer }>((done) => client.GetProperty(0, child, pidAtom, ANY_PROPERTY_TYPE, 0, 1, done));
      if (data.length >= 4 && data.readUInt32LE(0) === pid) found.push(child);
      else if (depth > 1) await visit(child, depth - 1);
    }
  };
  await visit(root, SEARCH_DEPTH);
  return found;
}

/**
 * Holds the back and forward buttons on the browser's windows: a back press
 * is the app's back key, a forward press goes nowhere, as on a phone.
 * Rejects when the X server cannot be reached or the browser has no window
 * there (a browser on Wayland).
 */
export async function watchPointerButtons(options: PointerOptions): Promise<PointerWatch> {
  const { client, screen } = await connect(options.display);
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
    client.on('event', (event: XEvent) => {
      if (event.type === BUTTON_PRESS && event.keycode === BACK_BUTTON) options.onBack();
    });
    for (const window of windows) {
      for (const button of [BACK_BUTTON, FORWARD_BUTTON]) {
        client.GrabButton(window, false, BUTTON_PRESS_MASK | BUTTON_RELEASE_MASK, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, 0, 0, button, ANY_MODIFIER);
      }
    }
    trace(`mouse buttons held on X windows ${windows.join(', ')}`);
    return {
      windows,
      close: () => client.terminate(),
    };
  } catch (error) {
    client.terminate();
    throw error;
  }
}
