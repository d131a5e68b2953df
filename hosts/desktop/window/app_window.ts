// The app's window as the person sees it: phone-shaped within the screen's
// work area, and none of the browser's own tools at it. Both are done from
// the browser's side of the protocol, so that no page can undo them.
import type { Protocol } from 'puppeteer-core';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { isTargetGone } from '../browser/browser_failures.js';
import { Subscriptions } from '../browser/subscriptions.js';
import { trace } from '../app/trace.js';
import { fitFramed, type FrameExtents } from './window_fit.js';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from './window_shape.js';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Area extends Size {
  readonly left: number;
  readonly top: number;
}

export const PHONE: Size = { width: WINDOW_WIDTH, height: WINDOW_HEIGHT };

/**
 * Where the window goes and how large its page is, for a frame whose sides
 * are not known apart: the phone's size, or scaled down with the same aspect
 * when that and the frame do not fit the work area; centred in the work area.
 */
export function fitPhone(
  workArea: Area,
  frame: Size,
  phone: Size = PHONE,
): { content: Size; left: number; top: number } {
  const { content, outer } = fitFramed(workArea, { left: 0, right: frame.width, top: frame.height, bottom: 0 }, phone);
  return { content, left: outer.left, top: outer.top };
}

function contains(screen: Protocol.Emulation.ScreenInfo, x: number, y: number): boolean {
  return x >= screen.left && x < screen.left + screen.width && y >= screen.top && y < screen.top + screen.height;
}

/** The screen a window at (x, y) is on; else the primary one. */
export function screenAt(
  screens: readonly Protocol.Emulation.ScreenInfo[],
  x: number,
  y: number,
): Protocol.Emulation.ScreenInfo | undefined {
  return screens.find((s) => contains(s, x, y)) ?? screens.find((s) => s.isPrimary) ?? screens[0];
}

/**
 * Sizes and places the window of the page `targetId`, within `extents` of
 * the window manager's frame when they are known; resolves to how much
 * larger the browser's account of the window is than its page. The work area is the
 * browser's own account of the screen the window is on; the page's `screen`
 * object is no witness, since the pane's device emulation rewrites it.
 */
export async function fitWindowToScreen(browser: Connection, targetId: string, extents?: FrameExtents): Promise<Size> {
  const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
  await browser.send('Browser.setContentsSize', { windowId, width: PHONE.width, height: PHONE.height });
  const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
  const frame = {
    width: Math.max(0, (bounds.width ?? PHONE.width) - PHONE.width),
    height: Math.max(0, (bounds.height ?? PHONE.height) - PHONE.height),
  };
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  let screens: Protocol.Emulation.ScreenInfo[];
  try {
    const session = browser.session(sessionId);
    if (!session) throw new Error("The window's page could not be reached");
    ({ screenInfos: screens } = await session.send('Emulation.getScreenInfos'));
  } finally {
    await browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
  const screen = screenAt(screens, bounds.left ?? 0, bounds.top ?? 0);
  if (!screen) return frame;
  const workArea = {
    left: screen.availLeft,
    top: screen.availTop,
    width: screen.availWidth,
    height: screen.availHeight,
  };
  // The window manager's own account of its frame, where there is one; the
  // browser places its window by the window's own area.
  const fit = extents ? fitFramed(workArea, extents, PHONE) : fitPhone(workArea, frame);
  if (fit.content !== PHONE) {
    await browser.send('Browser.setContentsSize', { windowId, width: fit.content.width, height: fit.content.height });
  }
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { left: fit.left, top: fit.top } });
  trace(
    `window ${fit.content.width}x${fit.content.height} at ${fit.left},${fit.top} in ${screen.availWidth}x${screen.availHeight}`,
  );
  return frame;
}

/** DevTools' own pages: the window the person opens with F12 or Ctrl+Shift+I, J or C. */
function isDevToolsWindow(info: Protocol.Target.TargetInfo): boolean {
  return /^devtools:/i.test(info.url);
}

export interface DevToolsGuard {
  /** Content debugging on lets the person at the window open DevTools. */
  allow(allowed: boolean): void;
  /** Stops watching, once the app is leaving. */
  dispose(): void;
}

/**
 * Closes every DevTools window as soon as the browser reports it. The
 * browser's own switch for this (its DevTools availability setting) also
 * refuses the host's protocol connection to the page, so it cannot serve;
 * a DevTools window first shows as "other" and becomes a page a moment
 * later, so both reports are watched.
 */
export async function guardDevTools(browser: Connection, onFailure: (error: unknown) => void): Promise<DevToolsGuard> {
  let allowed = false;
  const closing = new Set<string>();
  const watch = (info: Protocol.Target.TargetInfo) => {
    if (allowed || closing.has(info.targetId) || !isDevToolsWindow(info)) return;
    closing.add(info.targetId);
    trace('DevTools window closed');
    browser.send('Target.closeTarget', { targetId: info.targetId }).catch((error: unknown) => {
      // Gone already, by itself or by the person.
      if (!isTargetGone(error)) onFailure(error);
    });
  };
  const subscriptions = new Subscriptions();
  subscriptions.on(browser, 'Target.targetCreated', (e) => watch(e.targetInfo));
  subscriptions.on(browser, 'Target.targetInfoChanged', (e) => watch(e.targetInfo));
  subscriptions.on(browser, 'Target.targetDestroyed', (e) => closing.delete(e.targetId));
  await browser.send('Target.setDiscoverTargets', { discover: true });
  return {
    allow(value) {
      allowed = value;
    },
    dispose: () => subscriptions.dispose(),
  };
}
