// New windows: the app has one screen, so a window the page opens is held
// before its first request, closed, and its web page, if the app lets it
// through, opens in the pane.
import type { Protocol } from 'puppeteer-core';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { unlessTargetGone } from './browser_failures.js';
import { trace } from './trace.js';
import { isHttpAddress } from '../common/address_kinds.js';
import type { GatePopups, NavigationDecider } from './navigation_gate.js';

/** The window's own page target, known once the pane has found it. */
export class PaneTarget {
  id = '';

  isMainFrame(frameId: string | undefined): boolean {
    return frameId === this.id;
  }
}

export interface PopupsPane {
  readonly decideNavigation: NavigationDecider;
  /** Opens a web address in the pane on the host's own authority. */
  openAddress(address: string): Promise<unknown>;
  watch(work: Promise<unknown>): void;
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
  /** A popup's address the app already let through, to be loaded in the pane without asking twice. */
  private approvedAddress: string | undefined;

  constructor(
    private readonly browser: Pick<Connection, 'send' | 'session'>,
    private readonly pane: PaneTarget,
    private readonly host: PopupsPane,
  ) {}

  takeApproved(address: string): boolean {
    if (this.approvedAddress !== address) return false;
    this.approvedAddress = undefined;
    return true;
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
    this.host.watch(
      unlessTargetGone(
        Promise.all([
          session.send('Network.emulateNetworkConditionsByRule', NO_NETWORK),
          session.send('Runtime.runIfWaitingForDebugger'),
          browser.send('Target.closeTarget', { targetId: e.targetInfo.targetId }),
        ]),
      ).then(() => browser.send('Target.activateTarget', { targetId: this.pane.id })),
    );
  }

  onWindowOpen(address: string): void {
    if (this.host.decideNavigation({ address, mainFrame: true }) !== 'proceed') return;
    // Any address but a web page's has no document of the page's to go ahead in.
    if (!isHttpAddress(address)) return;
    this.approvedAddress = address;
    this.host.watch(this.host.openAddress(address));
  }
}
