// The web pane over the DevTools protocol: one page target of the browser is
// the pane. Web addresses the app refuses never reach the network (the
// request gate); navigations a page starts to them, and every navigation
// to an address the network never sees, are held in the page until the app
// has decided them (the host world); every other navigation is put to the
// app as the browser begins it, and undone if the app refuses it.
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
import { hostWorldSource } from './host_world.js';
import { holdsRefusal, isNetworkAddress, loadsInPane } from './navigation_gate.js';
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

/** Every request refused, as if there were no network. */
const NO_NETWORK: Protocol.Network.EmulateNetworkConditionsByRuleRequest = {
  offline: true,
  matchedNetworkConditions: [{ urlPattern: '', latency: 0, downloadThroughput: -1, uploadThroughput: -1 }],
};

/** How long after the app was asked about an address of another scheme the browser's word of launching it is that same attempt. */
const LAUNCH_ECHO_MS = 2000;

export class CdpWebPane implements WebPaneController {
  /** A popup's address the app already let through, to be loaded in the pane without asking twice. */
  private approvedAddress: string | undefined;
  private currentLoader: string | undefined;
  private currentAddress = '';
  private progress = 0;
  private finishedLoader: string | undefined;
  private closing = false;
  private app: { callbacks: WebPaneCallbacks; hooks: PaneHooks } | undefined;
  private windowClosed = false;
  /** The address each frame's navigation under way was put to the app with, so that none is asked twice. */
  private readonly asked = new Map<string, string>();
  /** Addresses of other schemes the app was just asked about, by when: the browser's launch of one is no new attempt. */
  private readonly recentExternal = new Map<string, number>();
  private readonly hostWorldSource: string;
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

  private constructor(
    private readonly browser: Connection,
    /** Texts that make the app refuse any web address that holds one. */
    private readonly refusals: readonly string[],
  ) {
    this.hostWorldSource = hostWorldSource(refusals);
  }

  /**
   * Attaches to the window's page and sets up everything that needs no
   * setting of the app's, so that it overlaps with the configuration
   * exchange. Resolves once the page is attached. `refusals` are the texts
   * that make the app refuse a web address (the app's own answer still
   * decides every navigation): what holds one is refused by the browser
   * itself, before anything is requested.
   */
  static async prepare(browser: Connection, headless: boolean, refusals: readonly string[]): Promise<CdpWebPane> {
    const pane = new CdpWebPane(browser, refusals);
    // A new window is held before its first request, and closed: the app
    // has one screen, and a window's web page opens in the pane instead.
    browser.on('Target.attachedToTarget', (e) => pane.onWindowAttached(e));
    const windowsHeld = browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    // The pane offers no downloads, as an embedded web view without a download handler.
    const downloads = browser.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    const { targetInfos } = await browser.send('Target.getTargets');
    const target = targetInfos.find((info) => info.type === 'page');
    if (!target) throw new Error('The browser has no window to show the app in');
    pane.paneTargetId = target.targetId;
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
    await Promise.all([windowsHeld, downloads, discovering]);
    trace('page prepared');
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
          refusals: this.refusals,
          hostWorldSource: this.hostWorldSource,
          decide: (address, frameId) => this.ask(address, frameId),
          onNavigationStarted: (_frame, started) => this.onNavigationStarted(started),
          onExternalLaunch: (frame, address) => this.onExternalLaunch(frame, address),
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

  /**
   * Puts a frame's navigation to the app. A refused one that the browser
   * goes on with all the same (another origin started it; a web address
   * the request gate does not know the app refuses; the gate's own refusal,
   * which commits the browser's error page) is undone once it has committed.
   */
  private ask(address: string, frameId: string): NavigationChoice {
    this.asked.set(frameId, address);
    const choice = this.decide({ address, mainFrame: frameId === this.paneTargetId }) ?? 'cancel';
    if (choice === 'cancel' && (loadsInPane(address) || isNetworkAddress(address)))
      this.refusedCommits.set(frameId, address);
    else this.refusedCommits.delete(frameId);
    if (!isNetworkAddress(address) && !loadsInPane(address)) this.recentExternal.set(address, Date.now());
    return choice;
  }

  /**
   * A document navigation to a web address as the browser begins it: those
   * a page starts itself to an address the app refuses never get here (the
   * host world holds them), so this is mostly the app's yes, told before
   * anything is requested. The pane's own loads of an address already let
   * through are not asked again.
   */
  private onNavigationStarted(e: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (!this.app || !isNetworkAddress(e.url)) return;
    if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
    if (e.frameId === this.paneTargetId && this.approvedAddress === e.url) {
      this.approvedAddress = undefined;
      this.asked.set(e.frameId, e.url);
      return;
    }
    this.ask(e.url, e.frameId);
  }

  /**
   * The browser handed an address of another scheme to its launcher (a
   * no-op the host put in its way): a redirect hop's target, which nothing
   * else tells. The app decides it as any navigation; one it was just asked
   * about is that same attempt.
   */
  private onExternalLaunch(frame: FrameSession, address: string): void {
    const now = Date.now();
    for (const [known, at] of this.recentExternal) if (now - at > LAUNCH_ECHO_MS) this.recentExternal.delete(known);
    if (this.recentExternal.has(address)) return;
    this.recentExternal.set(address, now);
    this.decide({ address, mainFrame: frame.session === this.page });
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

  /**
   * A window the browser opened (a page's, never the app's) is held before
   * it runs. Its renderer may be its opener's, which waits while it is held,
   * so it is let go at once, with no network at all, and closed.
   */
  private onWindowAttached(e: Protocol.Target.AttachedToTargetEvent): void {
    const { browser } = this;
    const session = browser.session(e.sessionId);
    if (!session) return;
    // Not held: the pane's own window, there before anything was held.
    if (!e.waitingForDebugger) return;
    trace(`window held: ${e.targetInfo.targetId}`);
    this.send(
      session
        .send('Network.emulateNetworkConditionsByRule', NO_NETWORK)
        .then(() => session.send('Runtime.runIfWaitingForDebugger'))
        .then(() => browser.send('Target.closeTarget', { targetId: e.targetInfo.targetId }))
        .then(() => browser.send('Target.activateTarget', { targetId: this.paneTargetId })),
    );
  }

  /**
   * A refused document that the browser committed anyway is undone with the
   * browser's history, back to the web page that was there; it loads again
   * as any page does. One that replaced its entry has nothing behind it:
   * its document sends itself back to that web page, as a page would. One
   * that came after anything but a web page is told, not undone. The
   * browser's error page for an address the request gate refused is undone
   * the same way, and a frame's first document, which had no page before
   * it, keeps the error page.
   */
  private onCommitted(frame: FrameSession, committed: Protocol.Page.Frame): void {
    const failed = committed.unreachableUrl;
    const address = failed ?? committed.url + (committed.urlFragment ?? '');
    const before = this.frameAddresses.get(committed.id);
    const mainFrame = committed.id === this.paneTargetId;
    // A new top document takes every frame of the old one with it.
    if (mainFrame) {
      this.frameAddresses.clear();
      for (const id of this.refusedCommits.keys()) if (id !== committed.id) this.refusedCommits.delete(id);
    }
    // The browser tells where a navigation began, not each redirect hop: one
    // that landed elsewhere is put to the app as it commits. A hop the app
    // refuses was refused by the gate on its way, and this is its error page.
    if (this.app && isNetworkAddress(address) && this.asked.get(committed.id) !== address)
      this.ask(address, committed.id);
    this.asked.delete(committed.id);
    if (failed === undefined) this.frameAddresses.set(committed.id, address);
    const refused = this.refusedCommits.get(committed.id);
    this.refusedCommits.delete(committed.id);
    if (refused === undefined || refused !== address) return;
    trace(`refused document committed in ${committed.id}: ${address}`);
    if (failed !== undefined) {
      if (mainFrame) return this.send(this.history.undoCommit(address));
      if (before === undefined || !isNetworkAddress(before))
        return trace(`a frame's first document was refused: ${address}`);
      return this.send(this.history.undoCommit(this.currentAddress));
    }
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

  /** The browser's error page for an address the app refuses: no page of the app's, so no page start, progress or end. */
  private isRefusedFailure(frame: Protocol.Page.Frame): boolean {
    const failed = frame.unreachableUrl;
    if (failed === undefined) return false;
    return holdsRefusal(failed, this.refusals) || this.refusedCommits.get(frame.id) === failed;
  }

  private onFrameNavigated(e: Protocol.Page.FrameNavigatedEvent): void {
    const frame = e.frame;
    if (frame.parentId !== undefined || frame.id !== this.paneTargetId) return;
    // The start page may still be loading when the app opens the pane.
    if (!this.app || frame.url === START_PAGE) return;
    if (this.isRefusedFailure(frame)) {
      this.currentLoader = undefined;
      return;
    }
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
