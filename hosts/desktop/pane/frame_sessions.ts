// The pane's frame sessions by session id: the window's page first, then
// each frame of a renderer of its own as the browser attaches it, each
// disposed when the browser detaches it or the pane closes.
import type { Protocol } from 'puppeteer-core';
import { unlessTargetGone } from '../browser/browser_failures.js';
import { FrameSession, type FrameCdpSession, type FrameChildren, type FramePane } from './frame_session.js';
import { trace } from '../app/trace.js';

/** The part of the connection that finds the session of an attached target. */
export interface SessionSource {
  session(sessionId: string): FrameCdpSession | null;
}

export class FrameSessions implements FrameChildren {
  private readonly sessions = new Map<string, FrameSession>();

  constructor(
    private readonly browser: SessionSource,
    private readonly pane: FramePane,
  ) {}

  get size(): number {
    return this.sessions.size;
  }

  /** The window's page: not paused, since the window was already running. */
  attachPage(sessionId: string, session: FrameCdpSession): Promise<FrameSession> {
    return this.attach(sessionId, session, false);
  }

  /** Has the focused text field of any of the pane's documents lose the focus; whether one did. */
  async leaveTextField(): Promise<boolean> {
    const left = await Promise.all([...this.sessions.values()].map((frame) => frame.leaveTextField()));
    return left.includes(true);
  }

  /** Removes every session's listeners, once the pane is done with them. */
  dispose(): void {
    for (const frame of this.sessions.values()) frame.dispose();
    this.sessions.clear();
  }

  private async attach(sessionId: string, session: FrameCdpSession, paused: boolean): Promise<FrameSession> {
    const frame = new FrameSession(session, this.pane, this);
    this.sessions.set(sessionId, frame);
    await frame.setUp(paused);
    return frame;
  }

  onChildAttached(e: Protocol.Target.AttachedToTargetEvent): void {
    const child = this.browser.session(e.sessionId);
    if (!child) return;
    // Not a frame (a worker): nothing of the pane's runs there, so it only runs on.
    if (e.targetInfo.type !== 'iframe') {
      this.pane.background(child.send('Runtime.runIfWaitingForDebugger'));
      return;
    }
    // A frame that goes away while it is set up (its page left) is an
    // ordinary race; the window's own end is told by its target.
    this.pane.background(unlessTargetGone(this.attach(e.sessionId, child, e.waitingForDebugger)));
  }

  onChildDetached(sessionId: string): void {
    const frame = this.sessions.get(sessionId);
    if (!frame) return;
    trace(`frame session ${sessionId} detached`);
    frame.dispose();
    this.sessions.delete(sessionId);
  }
}
