// New windows: the app has one screen, so a window the page opens is held
// before its first request and closed, and its web page, if the app lets it
// through, opens in the pane.
// Only a window the browser itself opened counts, as on a phone, whose web
// view opens none that script asks for on its own: the browser reports every
// request, also those its popup blocker or a frame's sandbox refused.
import type { Protocol } from 'puppeteer-core';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { InvalidAddressError, unlessTargetGone } from '../browser/browser_failures.js';
import { trace } from '../app/trace.js';

import type { GatePopups } from './navigation_gate.js';
import type { NavigationModel, WindowOutcome, WindowRequester } from './navigation_model.js';

/** The window's own page target, known once the pane has found it. */
export class PaneTarget {
  id = '';

  isMainFrame(frameId: string | undefined): boolean {
    return frameId === this.id;
  }
}

export interface PopupsPane {
  /** Opens a web address in the pane on the host's own authority. */
  openAddress(address: string): Promise<unknown>;
  background(work: Promise<unknown>): void;
}

/** Every request refused, as if there were no network. */
const NO_NETWORK: Protocol.Network.EmulateNetworkConditionsByRuleRequest = {
  offline: true,
  matchedNetworkConditions: [{ urlPattern: '', latency: 0, downloadThroughput: -1, uploadThroughput: -1 }],
};

/** Held as each is opened, before it runs: only the window's page, which the pane attaches itself, is there before. */
export const HOLD_WINDOWS: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: 'page' }],
};

export class Popups implements GatePopups {
  constructor(
    private readonly browser: Pick<Connection, 'send' | 'session'>,
    private readonly target: PaneTarget,
    /** Where windows and their requests are paired, and what opens in the pane is decided. */
    private readonly model: Pick<NavigationModel, 'windowRequested' | 'windowOpened' | 'takeApproved' | 'openFailed'>,
    private readonly pane: PopupsPane,
    private readonly now: () => number = Date.now,
  ) {}

  takeApproved(address: string): boolean {
    return this.model.takeApproved(address);
  }

  /**
   * A window the browser opened (a page's, never the app's), held before
   * it runs. Its renderer may be its opener's, which waits while it is
   * held, so it is let go at once, with no network at all, and closed.
   */
  onWindowAttached(e: Protocol.Target.AttachedToTargetEvent): void {
    // Not held: the pane's own window, attached by the pane itself.
    if (!e.waitingForDebugger || e.targetInfo.type !== 'page') return;
    const session = this.browser.session(e.sessionId);
    if (!session) return;
    trace(`window held: ${e.targetInfo.targetId}`);
    const { browser } = this;
    // Sent at once, in order, not one after the other's answer: the browser
    // takes them in the order they come, and the window is gone the sooner.
    // A window that closed itself meanwhile is an ordinary race.
    this.pane.background(
      unlessTargetGone(
        Promise.all([
          session.send('Network.emulateNetworkConditionsByRule', NO_NETWORK),
          session.send('Runtime.runIfWaitingForDebugger'),
          browser.send('Target.closeTarget', { targetId: e.targetInfo.targetId }),
        ]),
      ).then(() => browser.send('Target.activateTarget', { targetId: this.target.id })),
    );
  }

  /** A window the browser opened: the request it answers, if any, is acted on. */
  onTargetCreated(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || info.targetId === this.target.id) return;
    this.carryOut(this.model.windowOpened({ openerFrameId: info.openerFrameId, at: this.now() }));
  }

  /** A page's request for a window; `userGesture` is whether the frame that asked had the person's activation. */
  onWindowOpen(address: string, userGesture: boolean, from: WindowRequester): void {
    this.carryOut(this.model.windowRequested({ address, userGesture, from, at: this.now() }));
  }

  private carryOut({ open, notes }: WindowOutcome): void {
    for (const note of notes) trace(note);
    if (open === undefined) return;
    this.pane.background(
      this.pane.openAddress(open).catch((error: unknown) => {
        // A page's address the browser cannot parse is the page's mistake, not the host's.
        if (!(error instanceof InvalidAddressError)) throw error;
        this.model.openFailed(open);
        trace(error.message);
      }),
    );
  }
}
