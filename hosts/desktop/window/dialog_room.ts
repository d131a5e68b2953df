// Room for the browser's own dialogs. A page's alert, confirm and prompt,
// and the leave prompt, are drawn by the browser at its one dialog width,
// wider than a phone's screen, and cut off at the window's edge. While one
// is up the window is widened to hold it, towards the right where the
// screen has room, and put back once the last is gone. The page is not
// laid out again meanwhile: its renderer waits on the dialog, and its
// layout is held at the window's own size until the window is back.
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { screenAt, type Area, type Size } from './app_window.js';
import { unlessTargetGone } from '../browser/browser_failures.js';
import { trace } from '../app/trace.js';

/** The browser's modal dialogs are this wide, whatever they say; measured, not a setting of the browser's. */
export const DIALOG_WIDTH = 448;
/** Window to either side of the dialog, so that its edges show. */
const DIALOG_MARGIN = 16;
/** How long the window system may take to give the window its size back, and how often that is asked. */
const SETTLE_BOUND_MS = 1000;
const SETTLE_STEP_MS = 50;
/** How long the layout stays held once the window is back: the browser still has to pass the size on. */
const RELEASE_DELAY_MS = 300;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The window's own area, left edge and width, as the browser places it. */
export interface Span {
  readonly left: number;
  readonly width: number;
}

/**
 * Where the window goes so that a dialog fits it: its page as wide as the
 * dialog with its margins, the window growing to the right and moved left
 * only as far as the work area's right edge asks; undefined when it is wide
 * enough already, or as wide as the work area. A work area narrower than
 * that gets all its width. `frameWidth` is what the window has beside its
 * page, where the browser draws a frame of its own.
 */
export function roomForDialog(window: Span, workArea: Pick<Area, 'left' | 'width'>, frameWidth = 0): Span | undefined {
  const needed = DIALOG_WIDTH + 2 * DIALOG_MARGIN + frameWidth;
  if (window.width >= needed) return undefined;
  const width = Math.min(needed, Math.max(window.width, workArea.width));
  if (width <= window.width) return undefined;
  const right = workArea.left + workArea.width;
  const left = Math.max(workArea.left, Math.min(window.left, right - width));
  return { left, width };
}

interface Widened {
  readonly windowId: number;
  readonly before: Span;
  readonly after: Span;
}

export class DialogRoom {
  private widened: Widened | undefined;
  /** Whether a dialog is up now; a step that runs after the state moved on does what the state asks. */
  private up = false;
  /** How much larger the browser's account of the window is than the page; none under X, where the window manager frames it. */
  private overhead: Size = { width: 0, height: 0 };
  /** Widening and putting back run one after the other, in the order the dialogs came and went. */
  private turn: Promise<void> = Promise.resolve();

  constructor(
    private readonly browser: Connection,
    /** The window's page: its window, its screen, and its layout, held while the window is wide. */
    private readonly page: Pick<CDPSession, 'send'>,
    private readonly pageTargetId: () => string,
    private readonly background: (work: Promise<unknown>) => void,
  ) {}

  setOverhead(overhead: Size): void {
    this.overhead = overhead;
  }

  /** The first dialog is up. */
  dialogShown(): void {
    this.up = true;
    this.queue(() => this.widen());
  }

  /** The last dialog is gone. */
  dialogsGone(): void {
    this.up = false;
    this.queue(() => this.putBack());
  }

  private queue(step: () => Promise<void>): void {
    // The window may close with its dialog up: then there is nothing to widen or put back.
    const next = unlessTargetGone(this.turn.then(step));
    this.turn = next.catch(() => undefined);
    this.background(next);
  }

  private async widen(): Promise<void> {
    if (!this.up || this.widened !== undefined) return;
    const { windowId } = await this.browser.send('Browser.getWindowForTarget', { targetId: this.pageTargetId() });
    const { bounds } = await this.browser.send('Browser.getWindowBounds', { windowId });
    const { left, top = 0, width, height, windowState } = bounds;
    // A maximized or full-screen window is the screen's; a minimized one shows no dialog.
    if (windowState !== 'normal' || left === undefined || width === undefined || height === undefined) return;
    const { screenInfos } = await this.page.send('Emulation.getScreenInfos');
    const screen = screenAt(screenInfos, left, top);
    const before = { left, width };
    const after = roomForDialog(
      before,
      screen ? { left: screen.availLeft, width: screen.availWidth } : before,
      this.overhead.width,
    );
    if (after === undefined) return;
    // Held first. The answer waits for the renderer, which waits on the
    // dialog; the browser sends the hold to it before the new size all the same.
    const held = this.page.send('Emulation.setDeviceMetricsOverride', {
      width: width - this.overhead.width,
      height: height - this.overhead.height,
      deviceScaleFactor: 0,
      mobile: true,
    });
    this.background(unlessTargetGone(held));
    await this.browser.send('Browser.setWindowBounds', { windowId, bounds: after });
    this.widened = { windowId, before, after };
    trace(`window widened to ${after.width - this.overhead.width} for a dialog`);
  }

  private async putBack(): Promise<void> {
    const widened = this.widened;
    // A page that shows its next dialog as the last one goes (an alert in a
    // loop) keeps the window wide for it.
    if (widened === undefined || this.up) return;
    this.widened = undefined;
    const { windowId, before, after } = widened;
    const { bounds } = await this.browser.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'normal') {
      // Where the person moved it meanwhile, it stays moved by as much.
      const moved = (bounds.left ?? after.left) - after.left;
      await this.browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: before.left + moved, width: before.width },
      });
      // The browser answers before the window system has the window back at
      // its size; let go of the layout early and the page would be laid out
      // once at the wide size. Held a while longer, the page sees nothing.
      for (let waited = 0; waited < SETTLE_BOUND_MS && !this.up; waited += SETTLE_STEP_MS) {
        const now = await this.browser.send('Browser.getWindowBounds', { windowId });
        if (now.bounds.width === before.width) break;
        await pause(SETTLE_STEP_MS);
      }
      if (!this.up) await pause(RELEASE_DELAY_MS);
      // A dialog came meanwhile: the layout stays held, and the widening queued after this makes room again.
      if (this.up) return;
    }
    // The layout follows the window again. Not waited for: its answer waits
    // for the renderer, which a dialog shown meanwhile holds, and the next
    // widening must not wait behind it.
    this.background(
      unlessTargetGone(
        this.page.send('Emulation.setDeviceMetricsOverride', {
          width: 0,
          height: 0,
          deviceScaleFactor: 0,
          mobile: true,
        }),
      ),
    );
    trace('window put back after a dialog');
  }
}
