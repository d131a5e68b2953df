// The page's own dialogs (alert, confirm, prompt, the leave prompt) while
// they are up, for the back key to answer the newest as a phone's back key
// does, and for the window to make room for them.
import type { Protocol } from 'puppeteer-core';
import { isNoDialog, isTargetGone } from '../browser/browser_failures.js';
import type { Size } from '../window/app_window.js';
import type { DialogRoom } from '../window/dialog_room.js';
import type { FrameCdpSession } from './frame_session.js';
import { trace } from '../app/trace.js';

export class PageDialogs {
  /** The dialogs up, the newest last: one renderer's dialog at a time, but frames of several renderers may each have one. */
  private readonly up: Array<{ session: FrameCdpSession; type: Protocol.Page.DialogType }> = [];

  constructor(
    /** The window made wide enough for a dialog while one is up; a headless browser has no window. */
    private readonly room: DialogRoom | undefined,
    private readonly background: (work: Promise<unknown>) => void,
  ) {}

  /** The browser's frame around the page, for the room's sums. */
  setOverhead(overhead: Size): void {
    this.room?.setOverhead(overhead);
  }

  /** A session's dialog shown (its type) or gone (undefined). */
  onDialog(session: FrameCdpSession, type: Protocol.Page.DialogType | undefined): void {
    const wasUp = this.up.length > 0;
    const index = this.up.findIndex((dialog) => dialog.session === session);
    if (index >= 0) this.up.splice(index, 1);
    if (type !== undefined) this.up.push({ session, type });
    const isUp = this.up.length > 0;
    if (isUp && !wasUp) this.room?.dialogShown();
    if (wasUp && !isUp) this.room?.dialogsGone();
  }

  /**
   * The back key with a dialog up: the newest is dismissed (an alert closed,
   * a confirm or prompt cancelled, the leave prompt answered with stay), and
   * the press is that only. False when no dialog is up.
   */
  dismissNewest(): boolean {
    const dialog = this.up.pop();
    if (dialog === undefined) return false;
    // Its close is told later, to a list that no longer holds it.
    if (this.up.length === 0) this.room?.dialogsGone();
    trace(`back key dismisses the ${dialog.type} dialog`);
    this.background(
      dialog.session.send('Page.handleJavaScriptDialog', { accept: false }).catch((error: unknown) => {
        // Closed meanwhile by the person at the window, or with its frame.
        if (!isNoDialog(error) && !isTargetGone(error)) throw error;
      }),
    );
    return true;
  }
}
