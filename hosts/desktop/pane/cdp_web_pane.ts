// The web pane over the DevTools protocol: one page target of the browser is
// the pane. Web addresses the app refuses never reach the network (the
// request gate); what a page starts to them, and every navigation to an
// address the network never sees, is held in the page until the app has
// decided it (the host world); every other navigation is put to the app as
// the browser begins it, and undone if the app refuses it. The pane is the controller the app drives; each of its parts has one
// job and sees only what it needs of the others.
import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { AppError } from '../../../src/app_error.js';
import type {
  NavigationAttempt,
  NavigationChoice,
  WebPaneCallbacks,
  WebPaneController,
  WebPaneSettings,
} from '../../../src/platform/index.js';
import { isHttpAddress } from '../../common/address_kinds.js';
import { InvalidAddressError, isInvalidAddress, markExpected } from '../browser/browser_failures.js';

export { InvalidAddressError } from '../browser/browser_failures.js';
import { CertificateErrors } from './certificate_errors.js';
import { Subscriptions } from '../browser/subscriptions.js';
import { CrashReloads } from './crash_reloads.js';
import { replaceDocument } from './host_world.js';
import type { Size } from '../window/app_window.js';
import { DialogRoom } from '../window/dialog_room.js';
import { DocumentPermits } from './document_permits.js';
import { FrameSessions } from './frame_sessions.js';
import { NavigationGate } from './navigation_gate.js';
import { NavigationModel } from './navigation_model.js';
import { PageDialogs } from './page_dialogs.js';
import { WindowKeeping } from './page_keeping.js';
import { PageProgress } from './page_progress.js';
import { PaneHistory, retryBetweenDocuments } from './pane_history.js';
import { HOLD_WINDOWS, PaneTarget, Popups } from './popups.js';
import { trace } from '../app/trace.js';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../window/window_shape.js';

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

export class ScriptError extends AppError {
  /**
   * A failure in the browser's own error page, where the page script has no
   * cookies to read, is part of ordinary running: not worth a line.
   */
  constructor(detail: string, onErrorPage = false) {
    super('ScriptError', `The script run in the page failed: ${detail}`);
    if (onErrorPage) markExpected(this);
  }
}

/** What the app gave the pane when it opened it. */
interface OpenedApp {
  readonly callbacks: WebPaneCallbacks;
  readonly hooks: PaneHooks;
  readonly progress: PageProgress;
  readonly crashes: CrashReloads;
}

/** The window's page as the pane attached it: its target and the pane's one session on it. */
interface AttachedPage {
  readonly targetId: string;
  readonly sessionId: string;
  readonly session: CDPSession;
}

export class CdpWebPane implements WebPaneController {
  private readonly target = new PaneTarget();
  /** Where every navigation decision of the pane is made, and the state they need is kept. */
  private readonly model: NavigationModel;
  private readonly popups: Popups;
  private app: OpenedApp | undefined;
  private closing = false;
  private windowClosed = false;
  private readonly gate: NavigationGate;
  /** The pane's one session on the window's page. */
  private readonly page: CDPSession;
  private readonly history: PaneHistory;
  private readonly frames: FrameSessions;
  /** The page's own commands, sent at attachment; the first page is opened once they are in force. */
  private readonly pageSetUp: Promise<void>;
  private readonly dialogs: PageDialogs;

  /** Made once the window's page is attached: every part of the pane works on it from the first. */
  private constructor(
    private readonly browser: Connection,
    attached: AttachedPage,
    headless: boolean,
    refusals: readonly string[],
    /** The pane's own listeners on the browser and the window's page; each frame session keeps its own. */
    private readonly subscriptions: Subscriptions,
  ) {
    const page = attached.session;
    this.page = page;
    this.target.id = attached.targetId;
    const isMainFrame = (frameId: string) => this.target.isMainFrame(frameId);
    this.model = new NavigationModel(refusals, this.askApp, isMainFrame);
    this.popups = new Popups(browser, this.target, this.model, this);
    this.gate = new NavigationGate(this.model, this.popups);
    const keeping = new WindowKeeping(page, isMainFrame, this.background);
    this.history = new PaneHistory(keeping.watchingResets(), this.model, this.background, (address) =>
      this.replaceTopDocument(address),
    );
    // What the frame sessions need of the pane; the undo of a refused commit goes straight to the history.
    this.frames = new FrameSessions(browser, {
      model: this.model,
      gate: this.gate,
      isMainFrame,
      onBackKey: () => this.app?.hooks.onBackKey(),
      onWindowOpen: (address, userGesture, from) => this.popups.onWindowOpen(address, userGesture, from),
      onFrameNavigated: (frame) => {
        keeping.onFrameNavigated(frame);
        this.onFrameNavigated(frame);
      },
      onDialog: (session, type) => this.dialogs.onDialog(session, type),
      permits: new DocumentPermits(this.model),
      undoCommit: (entryAddress) => this.history.undoCommit(entryAddress),
      frameAttributes: (frameId) => this.frameAttributes(frameId),
      background: this.background,
    });
    const room = headless ? undefined : new DialogRoom(browser, page, () => this.target.id, this.background);
    this.dialogs = new PageDialogs(room, this.background);
    this.pageSetUp = this.setUpPage(attached.sessionId, headless);
    this.pageSetUp.catch(() => undefined);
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
    // Browser-wide, so listened to and sent at once: a window a page opens is
    // held from the first. What the browser tells before the pane is made,
    // with the window's page, is handed to it then, in the order it came.
    const subscriptions = new Subscriptions();
    const early: { pane?: CdpWebPane; waiting: Array<(pane: CdpWebPane) => void> } = { waiting: [] };
    const toPane = (handle: (pane: CdpWebPane) => void) =>
      early.pane ? handle(early.pane) : early.waiting.push(handle);
    subscriptions.on(browser, 'Target.attachedToTarget', (e) => toPane((pane) => pane.popups.onWindowAttached(e)));
    const windowsHeld = browser.send('Target.setAutoAttach', HOLD_WINDOWS);
    // The pane offers no downloads, as an embedded web view without a download handler.
    const downloads = browser.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    const { targetInfos } = await browser.send('Target.getTargets');
    const target = targetInfos.find((info) => info.type === 'page');
    if (!target) throw new Error('The browser has no window to show the app in');
    subscriptions.on(browser, 'Target.targetCreated', (e) =>
      toPane((pane) => pane.popups.onTargetCreated(e.targetInfo)),
    );
    subscriptions.on(browser, 'Target.targetDestroyed', (e) => toPane((pane) => pane.onTargetDestroyed(e)));
    const discovering = browser.send('Target.setDiscoverTargets', { discover: true });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const session = browser.session(sessionId);
    if (!session) throw new Error("The window's page could not be reached");
    trace('page attached');
    const pane = new CdpWebPane(
      browser,
      { targetId: target.targetId, sessionId, session },
      headless,
      refusals,
      subscriptions,
    );
    early.pane = pane;
    for (const handle of early.waiting.splice(0)) handle(pane);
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
    const crashes = new CrashReloads(
      { currentAddress: () => this.history.currentAddress(), reload: () => this.page.send('Page.reload') },
      { onRendererLost: (line) => hooks.onRendererLost(line), background: this.background },
    );
    this.app = { callbacks, hooks, progress: new PageProgress(callbacks), crashes };
    if (this.windowClosed) return hooks.onWindowClosed();
    callbacks.paneCreated(this);
    await Promise.all([this.pageSetUp, applied]);
    if (settings.initialAddress !== null) {
      this.model.opening(settings.initialAddress);
      await this.openAddress(settings.initialAddress);
    }
    trace('pane open');
  }

  /** The browser's frame around the page, as the window's fitting measured it. */
  windowOverhead(overhead: Size): void {
    this.dialogs.setOverhead(overhead);
  }

  /** Once the app is leaving, failures of calls still under way are expected. */
  markClosing(): void {
    this.closing = true;
    this.subscriptions.dispose();
    this.frames.dispose();
  }

  /**
   * A back press the host caught outside the page, at the window. While a
   * page's dialog is up it dismisses the dialog, as a phone's back key does
   * (an alert closed, a confirm or prompt cancelled, the leave prompt
   * answered with stay), and is that press only.
   */
  pressBack(): void {
    if (!this.dialogs.dismissNewest()) this.background(this.backUnlessInTextField());
  }

  /** A back press in a text field only leaves the field, as a phone's first back press only hides the keyboard. */
  private async backUnlessInTextField(): Promise<void> {
    if (await this.frames.leaveTextField()) return trace('back key leaves the text field');
    this.app?.hooks.onBackKey();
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
    const metrics = await retryBetweenDocuments(() => this.page.send('Page.getLayoutMetrics'));
    return Math.round(metrics.cssVisualViewport.pageY);
  }

  async runScript(script: string): Promise<string> {
    const answer = await this.page.send('Runtime.evaluate', { expression: script, returnByValue: true });
    if (answer.exceptionDetails) {
      throw new ScriptError(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text,
        this.app?.progress.onErrorPage,
      );
    }
    const value: unknown = answer.result.value;
    return typeof value === 'string' ? value : (JSON.stringify(value) ?? 'null');
  }

  /** Only asked once the app has opened the pane; nothing navigates before that but the pane itself. */
  readonly askApp = (attempt: NavigationAttempt): NavigationChoice | undefined =>
    this.app?.callbacks.decideNavigation(attempt);

  /** Started and not waited for: a failure goes to the app's diagnostics, unless the app is leaving. */
  readonly background = (work: Promise<unknown>): void => {
    work.catch((error: unknown) => {
      if (!this.closing) this.app?.hooks.onDiagnostic(error);
    });
  };

  /**
   * The only navigation the host starts on its own authority, so only ever
   * to a web address: a page's navigation to anything else goes ahead, if at
   * all, as the page started it.
   */
  async openAddress(address: string): Promise<void> {
    if (!isHttpAddress(address))
      throw new Error(`The pane opens only http and https addresses, not ${JSON.stringify(address)}`);
    trace(`navigate ${address}`);
    try {
      await this.page.send('Page.navigate', { url: address });
    } catch (error) {
      if (isInvalidAddress(error)) throw new InvalidAddressError(address);
      throw error;
    }
  }

  /** Asked of the frame's element in the top document, which only the page's own renderer holds. */
  private async frameAttributes(frameId: string): Promise<readonly string[]> {
    const { backendNodeId } = await this.page.send('DOM.getFrameOwner', { frameId });
    const { node } = await this.page.send('DOM.describeNode', { backendNodeId });
    return node.attributes ?? [];
  }

  private async setUpPage(sessionId: string, headless: boolean): Promise<void> {
    const { page } = this;
    // The page session's own events, one listener each; the rest are its frame session's.
    this.subscriptions.on(page, 'Page.lifecycleEvent', (e) => {
      if (this.target.isMainFrame(e.frameId)) this.app?.progress.onMainFrameLifecycle(e);
    });
    this.subscriptions.on(page, 'Page.frameStoppedLoading', (e) => {
      if (this.target.isMainFrame(e.frameId)) this.history.onMainFrameStoppedLoading();
    });
    this.subscriptions.on(page, 'Inspector.targetCrashed', () => {
      if (!this.closing && !this.windowClosed) this.app?.crashes.onCrashed();
    });
    await Promise.all([
      this.frames.attachPage(sessionId, page),
      CertificateErrors.attach(
        this.browser,
        page,
        this.target.id,
        {
          isMainFrame: (frameId) => this.target.isMainFrame(frameId),
          openAddress: (address) => this.openAddress(address),
          background: this.background,
        },
        this.subscriptions,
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

  private onFrameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.parentId !== undefined || !this.target.isMainFrame(frame.id)) return;
    this.history.onMainFrameCommitted(frame.url);
    // A refused document or the request gate's refusal: the page it left is put back, and nothing was started.
    if (this.gate.isRefused(frame)) return;
    this.app?.progress.onMainFrameNavigated(frame);
    if (this.model.topShown(frame.url)) this.leaveStartPage();
  }

  /** The start page shown again after the first page gives way to a page of the app's, as the model says. */
  private leaveStartPage(): void {
    trace('the start page was reached again');
    this.background(
      this.history.startPageReturned().then((next) => {
        if (next.kind === 'replace') return this.replaceTopDocument(next.address);
        if (next.kind === 'open') return this.openAddress(next.address);
      }),
    );
  }

  /** Has the top document replace itself with a web address, as its own script would. */
  private replaceTopDocument(address: string): Promise<void> {
    return replaceDocument(this.page, this.target.id, address);
  }

  private onTargetDestroyed(e: Protocol.Target.TargetDestroyedEvent): void {
    if (!this.target.isMainFrame(e.targetId)) return;
    this.windowClosed = true;
    this.app?.hooks.onWindowClosed();
  }
}
