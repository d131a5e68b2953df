// The web pane over the DevTools protocol: one page target of the browser is
// the pane; every document navigation is held until the app has decided it.
import { AppError } from '../../src/app_error.js';
import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import type { NavigationAttempt, WebPaneCallbacks, WebPaneController, WebPaneSettings } from '../../src/platform/index.js';
import { START_PAGE, WINDOW_HEIGHT, WINDOW_WIDTH } from './chromium.js';
import { trace } from './trace.js';

/** The isolated world where the host's own listeners live, out of reach of page scripts. */
const HOST_WORLD = '__desktop_host';
const HOST_BINDING = '__desktopHostReport';

// Runs in every document of the pane, in the host's isolated world. Page
// scripts share the DOM but not this world, so they can neither call the
// binding nor remove these listeners; synthetic events carry isTrusted false.
const HOST_WORLD_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(HOST_BINDING)}];
  if (typeof send !== 'function') return;
  const report = (message) => send(JSON.stringify(message));
  addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    const plainAlt = event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    if (event.key !== 'Escape' && event.key !== 'BrowserBack' && !(plainAlt && event.key === 'ArrowLeft')) return;
    event.preventDefault();
    if (!event.repeat) report({ kind: 'back' });
  }, true);
  const mouseBack = (event) => {
    if (!event.isTrusted || event.button !== 3) return;
    event.preventDefault();
    if (event.type === 'mouseup') report({ kind: 'back' });
  };
  addEventListener('mousedown', mouseBack, true);
  addEventListener('mouseup', mouseBack, true);
  addEventListener('auxclick', mouseBack, true);
  // Links to addresses the network stack never sees (mailto:, tel:,
  // about:blank, custom schemes) are taken before the browser acts on them,
  // unless the page has handled the click itself.
  addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    const link = event.composedPath().find((node) =>
      (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href'));
    if (!link) return;
    const href = link.href;
    if (/^(https?|javascript):/i.test(href)) return;
    event.preventDefault();
    report({ kind: 'link', href });
  });
})();`;

type HostMessage = { kind: 'back' } | { kind: 'link'; href: string };

function parseHostMessage(payload: string): HostMessage | undefined {
  try {
    const value = JSON.parse(payload) as { kind?: unknown; href?: unknown };
    if (value.kind === 'back') return { kind: 'back' };
    if (value.kind === 'link' && typeof value.href === 'string') return { kind: 'link', href: value.href };
  } catch {
    // Only the host's own script can send; anything else is ignored.
  }
  return undefined;
}

/** Addresses whose document request goes through the network stack, where it is held and decided. */
function isNetworkAddress(address: string): boolean {
  return /^https?:/i.test(address);
}

export interface PaneHooks {
  /** A trusted back-key press by the person at the window. */
  onBackKey(): void;
  /** A failure of the pane's own machinery, for standard error. */
  onDiagnostic(error: unknown): void;
  /** The person closed the window (its page is gone); the app ends as if left. */
  onWindowClosed(): void;
}

export class ScriptError extends AppError {
  constructor(detail: string) {
    super('ScriptError', `The script run in the page failed: ${detail}`);
  }
}

/** A document request that arrived before the app opened the pane; it stays held until then. */
type HeldRequest = Protocol.Fetch.RequestPausedEvent;

export class CdpWebPane implements WebPaneController {
  private readonly popupTargets = new Set<string>();
  private readonly hostWorldFrames = new Map<number, string>();
  /** A popup's address the app already let through, to be loaded in the pane without asking twice. */
  private approvedAddress: string | undefined;
  private currentLoader: string | undefined;
  private currentAddress = '';
  private progress = 0;
  private finishedLoader: string | undefined;
  private closing = false;
  private app: { callbacks: WebPaneCallbacks; hooks: PaneHooks } | undefined;
  private held: HeldRequest[] = [];
  private windowClosed = false;

  /** The page's own commands, sent at attachment; the first page is opened without waiting for them. */
  private pageSetUp: Promise<unknown> = Promise.resolve();
  private page!: CDPSession;
  private paneTargetId = '';

  private constructor(private readonly browser: Connection) {}

  /**
   * Attaches to the window's page and sets up everything that needs no
   * setting of the app's, so that it overlaps with the configuration
   * exchange. Resolves once the gate is closed and the page attached.
   */
  static async prepare(browser: Connection, headless: boolean): Promise<CdpWebPane> {
    const pane = new CdpWebPane(browser);
    browser.on('Fetch.requestPaused', (e) => pane.onRequestPaused(e));
    // Browser-wide, so sent at once: nothing waits for the page target for them.
    const gate = Promise.all([
      browser.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      // The pane offers no downloads, as an embedded web view without a download handler.
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
    ]);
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
    if (!page) throw new Error('The window\'s page could not be reached');
    trace('page attached');
    pane.page = page;
    pane.pageSetUp = pane.setUpPage(headless);
    pane.pageSetUp.catch(() => undefined);
    await Promise.all([gate, discovering]);
    trace('gate closed');
    return pane;
  }

  /** Applies the app's settings, hands over the controller, then opens the initial address. */
  async open(settings: WebPaneSettings, callbacks: WebPaneCallbacks, hooks: PaneHooks): Promise<void> {
    if (settings.scriptMessageChannels.length > 0) {
      throw new Error(`Script message channels are not offered by the desktop pane: ${settings.scriptMessageChannels.join(', ')}`);
    }
    // Neither these nor the page's set-up are waited for before the first
    // page is opened: the browser takes a session's commands in the order
    // they come and hands those still under way to the document the
    // navigation makes, so each is in force there.
    const applied = Promise.all([
      settings.javaScriptMode === 'disabled' ? this.page.send('Emulation.setScriptExecutionDisabled', { value: true }) : undefined,
      settings.geolocation ? this.browser.send('Browser.grantPermissions', { permissions: ['geolocation'] }) : undefined,
    ]);
    this.app = { callbacks, hooks };
    if (this.windowClosed) return hooks.onWindowClosed();
    callbacks.paneCreated(this);
    const held = this.held;
    this.held = [];
    for (const request of held) this.onRequestPaused(request);
    const navigated = settings.initialAddress === null ? undefined : this.navigate(settings.initialAddress);
    await Promise.all([this.pageSetUp, applied, navigated]);
    trace('pane open');
  }

  private async setUpPage(headless: boolean): Promise<void> {
    const { page } = this;
    page.on('Page.frameNavigated', (e) => this.onFrameNavigated(e));
    page.on('Page.lifecycleEvent', (e) => this.onLifecycle(e));
    page.on('Page.frameRequestedNavigation', (e) => this.onRequestedNavigation(e));
    page.on('Page.windowOpen', (e) => this.onWindowOpen(e));
    page.on('Runtime.executionContextCreated', (e) => {
      const frameId = (e.context.auxData as { frameId?: string } | undefined)?.frameId;
      if (e.context.name === HOST_WORLD && frameId) this.hostWorldFrames.set(e.context.id, frameId);
    });
    page.on('Runtime.executionContextDestroyed', (e) => this.hostWorldFrames.delete(e.executionContextId));
    page.on('Runtime.executionContextsCleared', () => this.hostWorldFrames.clear());
    page.on('Runtime.bindingCalled', (e) => this.onBinding(e));

    await Promise.all([
      page.send('Page.enable'),
      page.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      page.send('Runtime.enable'),
      page.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD }),
      // Not run in the start page, which is no page of the app's.
      page.send('Page.addScriptToEvaluateOnNewDocument', { source: HOST_WORLD_SCRIPT, worldName: HOST_WORLD }),
      page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      page.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' }),
      // Headless has no window to follow; a window keeps its own content size.
      page.send('Emulation.setDeviceMetricsOverride', headless
        ? { width: WINDOW_WIDTH, height: WINDOW_HEIGHT, deviceScaleFactor: 0, mobile: true }
        : { width: 0, height: 0, deviceScaleFactor: 0, mobile: true }),
    ]);
    trace('page set up');
  }

  private navigate(address: string): Promise<unknown> {
    trace(`navigate ${address}`);
    return this.page.send('Page.navigate', { url: address });
  }

  /** Only asked once the app has opened the pane; nothing navigates before that but the pane itself. */
  private decide(attempt: NavigationAttempt): 'proceed' | 'cancel' {
    return this.app ? this.app.callbacks.decideNavigation(attempt) : 'cancel';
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

  // Network documents: main frame, sub-frames, redirect hops and popups all arrive here, held.
  private onRequestPaused(e: Protocol.Fetch.RequestPausedEvent): void {
    trace(`request paused ${e.request.url}`);
    if (!this.app) {
      this.held.push(e);
      return;
    }
    const { browser } = this;
    const fail = () => this.send(browser.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }));
    const carryOn = () => this.send(browser.send('Fetch.continueRequest', { requestId: e.requestId }));
    // A popup never loads by itself: its address was decided at the window's opening.
    // The popup may be gone with its request before the answer arrives.
    if (e.frameId !== undefined && this.popupTargets.has(e.frameId)) {
      browser.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => undefined);
      return;
    }
    const address = e.request.url + (e.request.urlFragment ?? '');
    const mainFrame = e.frameId === this.paneTargetId;
    if (mainFrame && e.redirectedRequestId === undefined && this.approvedAddress === address) {
      this.approvedAddress = undefined;
      return carryOn();
    }
    if (this.decide({ address, mainFrame }) === 'proceed') carryOn();
    else fail();
  }

  // Navigations to addresses the network never sees; those the host world
  // took from a link never get here.
  private onRequestedNavigation(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (isNetworkAddress(e.url) || /^javascript:/i.test(e.url)) return;
    if (e.disposition !== 'currentTab') return; // a new window: Page.windowOpen
    // A new frame's initial empty document is no navigation the page asked for.
    if (e.reason === 'initialFrameNavigation' && /^about:(blank|srcdoc)([?#]|$)/i.test(e.url)) return;
    const mainFrame = e.frameId === this.paneTargetId;
    if (this.decide({ address: e.url, mainFrame }) === 'cancel' && mainFrame) {
      // External schemes end by themselves (the browser has no opener to hand
      // them to); a document the browser makes itself is stopped here.
      this.send(this.page.send('Page.stopLoading'));
    }
  }

  private onWindowOpen(e: Protocol.Page.WindowOpenEvent): void {
    const address = e.url;
    if (this.decide({ address, mainFrame: true }) !== 'proceed') return;
    // The app has one screen: the new window's page opens in the pane.
    if (isNetworkAddress(address)) this.approvedAddress = address;
    this.send(this.navigate(address));
  }

  private onTargetCreated(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || info.targetId === this.paneTargetId) return;
    this.popupTargets.add(info.targetId);
    const { browser } = this;
    this.send(browser.send('Target.closeTarget', { targetId: info.targetId }).then(() =>
      browser.send('Target.activateTarget', { targetId: this.paneTargetId })));
  }

  private onBinding(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== HOST_BINDING) return;
    const frameId = this.hostWorldFrames.get(e.executionContextId);
    if (frameId === undefined) return; // not the host's world
    const message = parseHostMessage(e.payload);
    if (message?.kind === 'back') this.app?.hooks.onBackKey();
    else if (message?.kind === 'link') {
      const mainFrame = frameId === this.paneTargetId;
      // The link was already held back; proceeding lets the frame go there.
      if (this.decide({ address: message.href, mainFrame }) === 'proceed') {
        this.send(this.page.send('Page.navigate', { url: message.href, frameId }));
      }
    }
  }

  private onFrameNavigated(e: Protocol.Page.FrameNavigatedEvent): void {
    const frame = e.frame;
    if (frame.parentId !== undefined || frame.id !== this.paneTargetId) return;
    // The start page may still be loading when the app opens the pane.
    if (!this.app || frame.url === START_PAGE) return;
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

  /**
   * The browser's history without the window's blank start page, which is
   * no page of the app's: the history starts at the first real page. No
   * page can go back there, since the policy sends data: addresses outside.
   */
  private async history(): Promise<{ index: number; entries: Protocol.Page.NavigationEntry[] }> {
    const history = await this.page.send('Page.getNavigationHistory');
    const current = history.entries[history.currentIndex];
    const entries = history.entries.filter((entry) => entry.url !== START_PAGE);
    return { index: current ? entries.indexOf(current) : -1, entries };
  }

  // The controller: every answer comes from the browser, never from page script.
  async hasBackEntry(): Promise<boolean> {
    const { index } = await this.history();
    return index > 0;
  }

  async hasForwardEntry(): Promise<boolean> {
    const { index, entries } = await this.history();
    return index >= 0 && index < entries.length - 1;
  }

  async stepBack(): Promise<void> {
    const { index, entries } = await this.history();
    const previous = index > 0 ? entries[index - 1] : undefined;
    if (previous) await this.page.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  async scrollOffsetY(): Promise<number> {
    const metrics = await this.page.send('Page.getLayoutMetrics');
    return Math.round(metrics.cssVisualViewport.pageY);
  }

  async runScript(script: string): Promise<string> {
    const answer = await this.page.send('Runtime.evaluate', { expression: script, returnByValue: true });
    if (answer.exceptionDetails) {
      throw new ScriptError(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    const value: unknown = answer.result.value;
    return typeof value === 'string' ? value : (JSON.stringify(value) ?? 'null');
  }
}
