// The app's window as the window manager knows it, set at the X server: its
// class names the app in both parts, its icon is the app's, its title is the
// page's or, for a page without one, the app's name, and the frame the window
// manager draws around it is measured so that the whole window fits the
// screen. The browser sets these for itself as a browser would; each time it
// does, the app's are put back.
import { PNG } from 'pngjs';
import { readFileSync } from 'node:fs';
import { browserWindows, call, connect, type XClient } from './x11_input.js';
import type { FrameExtents } from './window_fit.js';
import { trace } from '../app/trace.js';

const PROPERTY_CHANGE_MASK = 0x00400000;
const REPLACE = 0;
const APPEND = 2;
/** Bytes of one property request, well below the protocol's limit and a multiple of four. */
const PROPERTY_CHUNK = 200_000;
const ANY_PROPERTY_TYPE = 0;
/** How long a window manager gets to frame the window before the window counts as frameless. */
const FRAME_WAIT_MS = 1500;
const FRAME_POLL_MS = 50;
const FIND_ATTEMPTS = 15;
const FIND_PAUSE_MS = 200;

interface WindowClient extends XClient {
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer): void;
  ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
}

/** `_NET_WM_ICON`'s CARDINAL list: width, height, then each pixel as ARGB, for each size. */
export function iconCardinals(png: Buffer, sizes: readonly number[] = [256, 64, 32]): Buffer {
  const image = PNG.sync.read(png);
  if (image.width !== image.height) throw new Error(`The icon must be square, not ${image.width}×${image.height}`);
  const chunks: Buffer[] = [];
  for (const size of sizes.filter((s) => s <= image.width)) {
    const step = image.width / size;
    const out = Buffer.alloc(8 + size * size * 4);
    out.writeUInt32LE(size, 0);
    out.writeUInt32LE(size, 4);
    for (let y = 0; y < size; y += 1) {
      for (let x = 0; x < size; x += 1) {
        // The mean of the source pixels the target pixel covers.
        const sum = [0, 0, 0, 0];
        let count = 0;
        for (let sy = Math.floor(y * step); sy < Math.floor((y + 1) * step); sy += 1) {
          for (let sx = Math.floor(x * step); sx < Math.floor((x + 1) * step); sx += 1) {
            const at = (sy * image.width + sx) * 4;
            for (let c = 0; c < 4; c += 1) sum[c]! += image.data[at + c]!;
            count += 1;
          }
        }
        const [r, g, b, a] = sum.map((v) => Math.round(v / count)) as [number, number, number, number];
        out.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | b) >>> 0, 8 + (y * size + x) * 4);
      }
    }
    chunks.push(out);
  }
  if (chunks.length === 0) throw new Error(`The icon is smaller than ${Math.min(...sizes)} pixels`);
  return Buffer.concat(chunks);
}

/**
 * The page's own title, or undefined for a page without one: the browser
 * then names the page by its address without the scheme.
 */
export function ownTitle(title: string, address: string): string | undefined {
  const bare = address.replace(/^[a-z][a-z0-9+.-]*:(\/\/)?/i, '');
  if (title.trim() === '' || title === address || title === bare || `${title}/` === bare) return undefined;
  return title;
}

export interface WindowLookOptions {
  readonly display: string;
  /** The browser's process: its windows carry it as _NET_WM_PID. */
  readonly browserPid: number;
  /** The app's name: the window's class and the title of a page without one. */
  readonly name: string;
  /** A square PNG. */
  readonly iconFile: string;
}

export interface WindowLook {
  readonly windows: readonly number[];
  /** The window manager's frame around the window; all 0 without a window manager. */
  readonly extents: FrameExtents;
  /** The page's address, to tell the page's own title from the address the browser shows for a page without one. */
  pageAddress(address: string): void;
  close(): void;
}

const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

/** Rejects when the X server cannot be reached or the browser has no window there. */
export async function dressWindow(options: WindowLookOptions): Promise<WindowLook> {
  const display = await connect(options.display);
  const client = display.client as WindowClient;
  try {
    const root = display.screen[0]?.root;
    if (root === undefined) throw new Error(`The display ${options.display} has no screen`);
    const atom = (name: string) => call<number>((done) => client.InternAtom(false, name, done));
    const [pidAtom, netName, utf8, icon, extentsAtom, wmCheck] = await Promise.all(
      [
        '_NET_WM_PID',
        '_NET_WM_NAME',
        'UTF8_STRING',
        '_NET_WM_ICON',
        '_NET_FRAME_EXTENTS',
        '_NET_SUPPORTING_WM_CHECK',
      ].map(atom),
    );
    const { WM_CLASS, STRING } = client.atoms;
    const WM_NAME = 39;
    const CARDINAL = 6;
    const read = (window: number, property: number, length = 1 << 20) =>
      call<{ data: Buffer }>((done) =>
        client.GetProperty(0, window, property, ANY_PROPERTY_TYPE, 0, length, done),
      ).then(({ data }) => data);

    let windows: number[] = [];
    for (let attempt = 0; attempt < FIND_ATTEMPTS && windows.length === 0; attempt += 1) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, FIND_PAUSE_MS));
      windows = await browserWindows(client, root, pidAtom!, options.browserPid);
    }
    if (windows.length === 0) throw new Error(`The browser has no window on the X display ${options.display}`);
    client.on('error', (error: unknown) => trace(`X: ${String(error)}`));

    const wmClass = Buffer.from(`${options.name}\0${options.name}\0`, 'latin1');
    const iconData = iconCardinals(readFileSync(options.iconFile));
    // The title the browser last gave the window, and the page's address then:
    // the window shows that title when it is the page's own, else the app's name.
    let browserTitle = '';
    let address = '';
    let title = Buffer.from(options.name, 'utf8');
    const put = {
      [WM_CLASS]: (window: number) => client.ChangeProperty(REPLACE, window, WM_CLASS, STRING, 8, wmClass),
      [icon!]: (window: number) => {
        // A request holds at most 65535 words of four bytes: the large icon goes in parts.
        for (let at = 0; at < iconData.length; at += PROPERTY_CHUNK) {
          const part = iconData.subarray(at, at + PROPERTY_CHUNK);
          client.ChangeProperty(at === 0 ? REPLACE : APPEND, window, icon!, CARDINAL, 32, part);
        }
      },
      [netName!]: (window: number) => {
        client.ChangeProperty(REPLACE, window, netName!, utf8!, 8, title);
        client.ChangeProperty(REPLACE, window, WM_NAME, utf8!, 8, title);
      },
    };
    const retitle = (windowList: readonly number[]) => {
      const next = Buffer.from(ownTitle(browserTitle, address) ?? options.name, 'utf8');
      if (next.equals(title)) return;
      title = next;
      for (const window of windowList) put[netName!]?.(window);
    };
    const wanted = (property: number) =>
      property === WM_CLASS ? wmClass : property === icon ? iconData : property === netName ? title : undefined;
    // Put back whatever the browser sets in place of the app's, once it has.
    client.on('event', (event: { name?: string; wid?: number; atom?: number }) => {
      if (event.name !== 'PropertyNotify' || event.wid === undefined || event.atom === undefined) return;
      const want = wanted(event.atom);
      if (want === undefined) return;
      const { wid, atom: property } = event;
      read(wid, property).then(
        (data) => {
          if (data.equals(want)) return;
          if (property !== netName) return put[property]?.(wid);
          // A new title from the browser: the page's, or its address.
          browserTitle = data.toString('utf8');
          const before = title;
          retitle([wid]);
          if (title.equals(before)) put[netName]?.(wid);
        },
        () => undefined,
      );
    });
    browserTitle = (await read(windows[0]!, netName!)).toString('utf8');
    title = Buffer.from(ownTitle(browserTitle, address) ?? options.name, 'utf8');
    for (const window of windows) {
      client.ChangeWindowAttributes(window, { eventMask: PROPERTY_CHANGE_MASK });
      for (const set of Object.values(put)) set(window);
    }

    // A window manager names itself on the root; without one there is no frame to wait for.
    let extents = NO_FRAME;
    if ((await read(root, wmCheck!, 1)).length > 0) {
      const deadline = Date.now() + FRAME_WAIT_MS;
      for (;;) {
        const found = await Promise.all(windows.map((window) => read(window, extentsAtom!, 4)));
        const data = found.find((d) => d.length >= 16);
        if (data) {
          extents = {
            left: data.readUInt32LE(0),
            right: data.readUInt32LE(4),
            top: data.readUInt32LE(8),
            bottom: data.readUInt32LE(12),
          };
          break;
        }
        if (Date.now() > deadline) break;
        await new Promise((resolve) => setTimeout(resolve, FRAME_POLL_MS));
      }
    }
    trace(`window ${windows.join(', ')} dressed; frame ${JSON.stringify(extents)}`);
    return {
      windows,
      extents,
      pageAddress(pageAddress) {
        address = pageAddress;
        retitle(windows);
      },
      close: () => client.terminate(),
    };
  } catch (error) {
    client.terminate();
    throw error;
  }
}
