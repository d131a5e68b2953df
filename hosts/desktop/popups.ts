// New windows: the app has one screen, so a window the page opens is closed
// at once and its web page, if the app lets it through, opens in the pane.
import type { Protocol } from 'puppeteer-core';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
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

export class Popups implements GatePopups {
  private readonly targets = new Set<string>();
  /** A popup's address the app already let through, to be loaded in the pane without asking twice. */
  private approvedAddress: string | undefined;

  constructor(
    private readonly browser: Pick<Connection, 'send'>,
    private readonly pane: PaneTarget,
    private readonly host: PopupsPane,
  ) {}

  isPopup(frameId: string | undefined): boolean {
    return frameId !== undefined && this.targets.has(frameId);
  }

  takeApproved(address: string): boolean {
    if (this.approvedAddress !== address) return false;
    this.approvedAddress = undefined;
    return true;
  }

  onTargetCreated(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || info.targetId === this.pane.id) return;
    this.targets.add(info.targetId);
    const { browser } = this;
    this.host.watch(
      browser
        .send('Target.closeTarget', { targetId: info.targetId })
        .then(() => browser.send('Target.activateTarget', { targetId: this.pane.id })),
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
