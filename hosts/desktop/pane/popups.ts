// New windows: the app has one screen, so a window the page opens is held
// before its first request and closed, and its web page, if the app lets it
// through, opens in the pane.
// Only a window the browser itself opened counts, as on a phone, whose web
// view opens none that script asks for on its own: the browser reports every
// request, also those its popup blocker or a frame's sandbox refused.
import type { Protocol } from 'puppeteer-core';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { isHttpAddress } from '../../common/address_kinds.js';
import { InvalidAddressError, unlessTargetGone } from '../browser/browser_failures.js';
import { trace } from '../app/trace.js';

/**
 * How long a window request and the browser's own window wait for each
 * other: the request is told by the frame's renderer, the window by the
 * browser, and either may come first.
 */
export const WINDOW_PAIRING_MS = 2000;
import type { GatePopups } from './navigation_gate.js';
import type { AskApp } from './navigation_model.js';

/** The window's own page target, known once the pane has found it. */
export class PaneTarget {
  id = '';

  isMainFrame(frameId: string | undefined): boolean {
    return frameId === this.id;
  }
}

export interface PopupsPane {
  readonly askApp: AskApp;
  /** Opens a web address in the pane on the host's own authority. */
  openAddress(address: string): Promise<unknown>;
  watch(work: Promise<unknown>): void;
}

/** Where a window request came from: the renderer whose frames may have asked. */
export interface WindowRequester {
  hostsFrame(frameId: string): boolean;
}

interface WindowRequest {
  readonly address: string;
  readonly at: number;
  readonly from: WindowRequester;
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

interface OpenedWindow {
  readonly at: number;
  readonly openerFrameId: string | undefined;
}

export class Popups implements GatePopups {
  /** A popup's address the app already let through, to be loaded in the pane without asking twice. */
  private approvedAddress: string | undefined;
  /** Requests made with the person's activation, not yet matched by a window of the browser's, oldest first. */
  private readonly requests: WindowRequest[] = [];
  /** Windows the browser opened before their request was told, oldest first. */
  private readonly windows: OpenedWindow[] = [];

  constructor(
    private readonly browser: Pick<Connection, 'send' | 'session'>,
    private readonly pane: PaneTarget,
    private readonly host: PopupsPane,
    private readonly now: () => number = Date.now,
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

  /** A window the browser opened: the request it answers is acted on. */
  onTargetCreated(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || info.targetId === this.pane.id) return;
    this.forgetStale();
    const window: OpenedWindow = { at: this.now(), openerFrameId: info.openerFrameId };
    // The newest request of the renderer that opened it: a request refused
    // by the browser (a sandboxed frame's) came before, and the browser
    // opens the window while the request that it answers is under way.
    let index = this.requests.length - 1;
    while (index >= 0 && !matches(this.requests[index]!, window)) index -= 1;
    if (index < 0) return void this.windows.push(window);
    const [request] = this.requests.splice(index, 1);
    this.open(request!.address);
  }

  /**
   * A page's request for a window. One without the person's activation in
   * the frame that asked never opens one; one with it is acted on once the
   * browser has opened its window, which it does not for a sandboxed frame
   * without popups, nor for a second window of the same activation.
   */
  onWindowOpen(address: string, userGesture: boolean, from: WindowRequester): void {
    if (!userGesture) return trace(`window request without activation: ${address}`);
    this.forgetStale();
    const request: WindowRequest = { address, at: this.now(), from };
    const index = this.windows.findIndex((window) => matches(request, window));
    if (index < 0) return void this.requests.push(request);
    this.windows.splice(index, 1);
    this.open(address);
  }

  private forgetStale(): void {
    const since = this.now() - WINDOW_PAIRING_MS;
    while (this.requests.length > 0 && this.requests[0]!.at < since) {
      trace(`window request the browser did not open: ${this.requests.shift()!.address}`);
    }
    while (this.windows.length > 0 && this.windows[0]!.at < since) this.windows.shift();
  }

  private open(address: string): void {
    if (this.host.askApp({ address, mainFrame: true }) !== 'proceed') return;
    // Any address but a web page's has no document of the page's to go ahead in.
    if (!isHttpAddress(address)) return;
    this.approvedAddress = address;
    this.host.watch(
      this.host.openAddress(address).catch((error: unknown) => {
        // A page's address the browser cannot parse is the page's mistake, not the host's.
        if (!(error instanceof InvalidAddressError)) throw error;
        this.approvedAddress = undefined;
        trace(error.message);
      }),
    );
  }
}

/** A window the browser opened answers a request of the renderer whose frame opened it. */
function matches(request: WindowRequest, window: OpenedWindow): boolean {
  return window.openerFrameId === undefined || request.from.hostsFrame(window.openerFrameId);
}
