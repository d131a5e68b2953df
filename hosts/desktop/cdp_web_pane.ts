// The web pane over the DevTools protocol: one page target of the browser is
// the pane; every document navigation is held until the app has decided it,
// by the request gate for network addresses and by the host world for the rest.
import { AppError } from '../../src/app_error.js';
import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import type {
  NavigationAttempt,
  NavigationChoice,
  WebPaneCallbacks,
  WebPaneController,
  WebPaneSettings,
} from '../../src/platform/index.js';
import { START_PAGE, WINDOW_HEIGHT, WINDOW_WIDTH } from './chromium.js';
import { FrameSession } from './frame_session.js';
import { isNetworkAddress, loadsInPane, NavigationGate } from './navigation_gate.js';
import { PaneHistory, sendToPage } from './pane_history.js';
import { trace } from './trace.js';

export interface PaneHooks {
  /** A trusted back-key press by the person at the window. */
  onBackKey(): void;
  /** A failure of the pane's own machinery, for standard error. */
  onDiagnostic(error: unknown): void;
  /** The person closed the window (its page is gone); the app ends as if left. */
  onWindowClosed(): void;
  /** The page's renderer keeps crashing: the app cannot go on, and says why in `line`. */
  onRendererLost(line: string): void;
}

/** How many crashes of the page's renderer are reloaded within `CRASH_WINDOW_MS`; one more ends the app. */
export const CRASH_RELOADS = 3;
export const CRASH_WINDOW_MS = 60_000;

/** Crashes within a sliding window of time: a renderer that keeps crashing is not reloaded for ever. */
export class CrashBudget {
  private readonly crashes: number[] = [];

  constructor(
    private readonly reloads = CRASH_RELOADS,
    private readonly windowMs = CRASH_WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a crash; true while it may still be reloaded. */
  take(): boolean {
    const at = this.now();
    while (this.crashes.length > 0 && at - this.crashes[0]! >= this.windowMs) this.crashes.shift();
    this.crashes.push(at);
    return this.crashes.length <= this.reloads;
  }

  get line(): string {
    return `The page's renderer crashed ${this.reloads + 1} times within ${this.windowMs / 1000} s; the app cannot go on.`;
  }
}

export class ScriptError extends AppError {
  /**
   * A failure in the browser's own error page, where the page script has no
   * cookies to read: part of ordinary running, not worth a line.
   */
  readonly expected: boolean;

  constructor(detail: string, onErrorPage = false) {
    super('ScriptError', `The script run in the page failed: ${detail}`);
    this.expected = onErrorPage;
  }
}

export class CdpWebPane implements WebPaneController {
  private readonly popupTargets = new Set<string>();
  /** A popup's address the app already let through, to be loaded in the pane without asking twice. */
  private approvedAddress: string | undefined;
  private currentLoader: string | undefined;
  private currentAddress = '';
  private progress = 0;
  private finishedLoader: string | undefined;
  private closing = false;
  private app: { callbacks: WebPaneCallbacks; hooks: PaneHooks } | undefined;
  private windowClosed = false;
  private gate!: NavigationGate;
  /** Whether the document shown is the browser's own page for an address that failed to load. */
  private onErrorPage = false;
  private readonly crashes = new CrashBudget();
  /** Refused addresses of frames whose navigation nothing could hold, by frame, until the frame commits. */
  private readonly refusedCommits = new Map<string, string>();
  /** Each frame's committed address, to know what a refused document replaced. */
  private readonly frameAddresses = new Map<string, string>();

  /** The page's own commands, sent at attachment; the first page is opened once they are in force. */
  private pageSetUp: Promise<unknown> = Promise.resolve();
  private page!: CDPSession;
  private history!: PaneHistory;
  private paneTargetId = '';

  private constructor(private readonly browser: Connection) {}

  /**
   * Attaches to the window's page and sets up everything that needs no
   * setting of the app's, so that it overlaps with the configuration
   * exchange. Resolves once the gate is closed and the page attached.
   */
  static async prepare(browser: Connection, headless: boolean): Promise<CdpWebPane> {
    const pane = new CdpWebPane(browser);
    // Browser-wide, so sent at once: nothing waits for the page target for them.
    const gate = NavigationGate.close(browser, {
      decide: (attempt) => pane.decide(attempt),
      isMainFrame: (frameId) => frameId === pane.paneTargetId,
      isPopup: (frameId) => frameId !== undefined && pane.popupTargets.has(frameId),
      takeApproved: (address) => {
        if (pane.approvedAddress !== address) return false;
        pane.approvedAddress = undefined;
        return true;
      },
      report: (work) => pane.send(work),
    });
    // The pane offers no downloads, as an embedded web view without a download handler.
    const downloads = browser.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    const { targetInfos } = await browser.send('Target.getTargets');
    const target = targetInfos.find((info) => info.type === 'page');
    if (!target) throw new Error('The browser has no window to show the app in');
    pane.paneTargetId = target.targetId;
    browser.on('Target.targetCreated', (e) => pane.onTargetCreated(e.targetInfo));
    browser.on('Target.targetDestroyed', (e) => {
      if (e.targetId !== pane.paneTargetId) return;
      pane.windowClosed = true;
      pane.app?.hooks.onWindowClosed();
    });
    const discovering = browser.send('Target.setDiscoverTargets', { discover: true });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const page = browser.session(sessionId);
    if (!page) throw new Error("The window's page could not be reached");
    trace('page attached');
    pane.page = page;
    pane.history = new PaneHistory(page, target.targetId);
    pane.pageSetUp = pane.setUpPage(headless);
    pane.pageSetUp.catch(() => undefined);
    [pane.gate] = await Promise.all([gate, downloads, discovering]);
    trace('gate closed');
    return pane;
  }

  /** Applies the app's settings, hands over the controller, then opens the initial address. */
  async open(settings: WebPaneSettings, callbacks: WebPaneCallbacks, hooks: PaneHooks): Promise<void> {
    if (settings.scriptMessageChannels.length > 0) {
      throw new Error(
        `Script message channels are not offered by the desktop pane: ${settings.scriptMessageChannels.join(', ')}`,
      );
    }
    // These and the page's set-up are in force before the first page is
    // opened: a command still under way when the navigation moves the page
    // to a renderer of its own is handed to it only after the commit, too
    // late for that document's hooks and for its own navigation event.
    const applied = Promise.all([
      settings.javaScriptMode === 'disabled'
        ? this.page.send('Emulation.setScriptExecutionDisabled', { value: true })
        : undefined,
      settings.geolocation
        ? this.browser.send('Browser.grantPermissions', { permissions: ['geolocation'] })
        : undefined,
    ]);
    this.app = { callbacks, hooks };
    if (this.windowClosed) return hooks.onWindowClosed();
    callbacks.paneCreated(this);
    this.gate.releaseHeld();
    await Promise.all([this.pageSetUp, applied]);
    if (settings.initialAddress !== null) await this.openAddress(settings.initialAddress);
    trace('pane open');
  }

  private async setUpPage(headless: boolean): Promise<void> {
    const { page } = this;
    page.on('Page.frameNavigated', (e) => this.onFrameNavigated(e));
    page.on('Page.lifecycleEvent', (e) => this.onLifecycle(e));
    page.on('Inspector.targetCrashed', () => this.onCrashed());
    await Promise.all([
      FrameSession.attach(
        this.browser,
        page,
        {
          decide: (address, frameId) => {
            const choice = this.decide({ address, mainFrame: frameId === this.paneTargetId }) ?? 'cancel';
            // Whether or not anything could hold it: a navigation another
            // origin started commits before any answer, and is undone then.
            if (choice === 'cancel' && loadsInPane(address)) this.refusedCommits.set(frameId, address);
            else this.refusedCommits.delete(frameId);
            return choice;
          },
          onBackKey: () => this.app?.hooks.onBackKey(),
          onWindowOpen: (address) => this.onWindowOpen(address),
          onUnheldNavigation: (session, frameId, address, choice) => {
            trace(`unheld navigation in ${frameId}: ${choice}`);
            // A document of the browser's own schemes commits before any stop
            // could arrive, and is undone once it has; anything else would go
            // to the browser's launcher, and is stopped.
            if (choice === 'cancel' && !loadsInPane(address)) this.send(session.send('Page.stopLoading'));
          },
          onCommitted: (frame, committed) => this.onCommitted(frame, committed),
          // A frame that goes away while it is set up (its page left) is an
          // ordinary race; the window's own end is told by its target.
          report: (work) =>
            this.send(
              work.catch((error: unknown) => {
                if (!(error instanceof Error && error.name === 'TargetCloseError')) throw error;
                trace(`frame gone: ${error.message}`);
              }),
            ),
        },
        false,
      ),
      page.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      page.send('Inspector.enable'),
      page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      page.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' }),
      // Headless has no window to follow; a window keeps its own content size.
      page.send(
        'Emulation.setDeviceMetricsOverride',
        headless
          ? { width: WINDOW_WIDTH, height: WINDOW_HEIGHT, deviceScaleFactor: 0, mobile: true }
          : { width: 0, height: 0, deviceScaleFactor: 0, mobile: true },
      ),
    ]);
    trace('page set up');
  }

  /**
   * The only navigation the host starts on its own authority, so only ever
   * to a web address: a page's navigation to anything else goes ahead, if at
   * all, as the page started it.
   */
  private openAddress(address: string): Promise<unknown> {
    if (!isNetworkAddress(address))
      return Promise.reject(new Error(`The pane opens only http and https addresses, not ${JSON.stringify(address)}`));
    trace(`navigate ${address}`);
    return this.page.send('Page.navigate', { url: address });
  }

  /** Only asked once the app has opened the pane; nothing navigates before that but the pane itself. */
  private decide(attempt: NavigationAttempt): NavigationChoice | undefined {
    return this.app?.callbacks.decideNavigation(attempt);
  }

  /** Once the app is leaving, failures of calls still under way are expected. */
  markClosing(): void {
    this.closing = true;
  }

  private send(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      if (!this.closing) this.app?.hooks.onDiagnostic(error);
    });
  }

  private onWindowOpen(address: string): void {
    if (this.decide({ address, mainFrame: true }) !== 'proceed') return;
    // The app has one screen: a new window's web page opens in the pane.
    // Any other address has no document of the page's to go ahead in.
    if (!isNetworkAddress(address)) return;
    this.approvedAddress = address;
    this.send(this.openAddress(address));
  }

  /** A back press the host caught outside the page, at the window. */
  pressBack(): void {
    this.app?.hooks.onBackKey();
  }

  /**
   * The page's renderer died: its page is loaded again, as for any load, as
   * long as the current entry is a web address; a phone's web view restarts
   * its content process the same way. The host world and its listeners come
   * back with the new document.
   */
  private onCrashed(): void {
    if (this.closing || this.windowClosed || !this.app) return;
    trace('renderer crashed');
    if (!this.crashes.take()) return this.app.hooks.onRendererLost(this.crashes.line);
    this.send(
      this.history.currentAddress().then((address) => {
        if (address === undefined || !isNetworkAddress(address))
          throw new Error(`The crashed page ${JSON.stringify(address)} is not reloaded: not a web address`);
        return this.page.send('Page.reload');
      }),
    );
  }

  private onTargetCreated(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || info.targetId === this.paneTargetId) return;
    this.popupTargets.add(info.targetId);
    const { browser } = this;
    this.send(
      browser
        .send('Target.closeTarget', { targetId: info.targetId })
        .then(() => browser.send('Target.activateTarget', { targetId: this.paneTargetId })),
    );
  }

  /**
   * A refused document that another origin's navigation committed anyway is
   * undone with the browser's history, back to the web page that was there;
   * it loads again as any page does. One that replaced its entry has
   * nothing behind it: its document sends itself back to that web page, as
   * a page would. One that came after anything but a web page is told, not
   * undone.
   */
  private onCommitted(frame: FrameSession, committed: Protocol.Page.Frame): void {
    const address = committed.url + (committed.urlFragment ?? '');
    const before = this.frameAddresses.get(committed.id);
    const mainFrame = committed.id === this.paneTargetId;
    // A new top document takes every frame of the old one with it.
    if (mainFrame) {
      this.frameAddresses.clear();
      for (const id of this.refusedCommits.keys()) if (id !== committed.id) this.refusedCommits.delete(id);
    }
    this.frameAddresses.set(committed.id, address);
    const refused = this.refusedCommits.get(committed.id);
    this.refusedCommits.delete(committed.id);
    if (refused === undefined || refused !== address) return;
    trace(`refused document committed in ${committed.id}: ${address}`);
    this.send(
      frame.arrivedBy(committed.id).then((arrival) => {
        if (before === undefined || !isNetworkAddress(before) || (arrival !== 'push' && arrival !== 'replace')) {
          throw new Error(
            `A refused document was shown and cannot be undone: ${JSON.stringify(address)} (${arrival ?? 'unknown'}) after ${JSON.stringify(before)}`,
          );
        }
        if (arrival === 'replace') return frame.replaceWith(committed.id, before);
        return this.history.undoCommit(mainFrame ? address : this.currentAddress);
      }),
    );
  }

  private onFrameNavigated(e: Protocol.Page.FrameNavigatedEvent): void {
    const frame = e.frame;
    if (frame.parentId !== undefined || frame.id !== this.paneTargetId) return;
    // The start page may still be loading when the app opens the pane.
    if (!this.app || frame.url === START_PAGE) return;
    this.onErrorPage = frame.unreachableUrl !== undefined;
    this.currentLoader = frame.loaderId;
    this.currentAddress = frame.unreachableUrl ?? frame.url;
    this.progress = 0;
    this.app?.callbacks.pageStarted(this.currentAddress);
    this.reportProgress(10);
  }

  private onLifecycle(e: Protocol.Page.LifecycleEventEvent): void {
    if (e.frameId !== this.paneTargetId || e.loaderId !== this.currentLoader) return;
    if (e.name === 'DOMContentLoaded') this.reportProgress(70);
    else if (e.name === 'load' && this.finishedLoader !== e.loaderId) {
      trace('load');
      this.finishedLoader = e.loaderId;
      this.reportProgress(100);
      // The pane does not wait for the app's page-end work.
      void this.app?.callbacks.pageFinished(this.currentAddress);
    }
  }

  private reportProgress(percent: number): void {
    if (percent <= this.progress) return;
    this.progress = percent;
    this.app?.callbacks.loadProgress(percent);
  }

  // The controller: every answer comes from the browser, never from page script.
  hasBackEntry(): Promise<boolean> {
    return this.history.hasBackEntry();
  }

  hasForwardEntry(): Promise<boolean> {
    return this.history.hasForwardEntry();
  }

  stepBack(): Promise<void> {
    return this.history.stepBack();
  }

  async scrollOffsetY(): Promise<number> {
    const metrics = await sendToPage(() => this.page.send('Page.getLayoutMetrics'));
    return Math.round(metrics.cssVisualViewport.pageY);
  }

  async runScript(script: string): Promise<string> {
    const answer = await this.page.send('Runtime.evaluate', { expression: script, returnByValue: true });
    if (answer.exceptionDetails) {
      throw new ScriptError(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text,
        this.onErrorPage,
      );
    }
    const value: unknown = answer.result.value;
    return typeof value === 'string' ? value : (JSON.stringify(value) ?? 'null');
  }
}
