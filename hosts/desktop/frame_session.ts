// One DevTools session per renderer the pane's documents live in: the
// window's page, and each frame that the browser puts in a renderer of its
// own (a cross-site frame). Each gets the same host world, the same request
// gate, the same held navigations and the same back key; frames are attached
// paused, so nothing of theirs runs before that is in place.
import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import type { NavigationChoice } from '../../src/platform/index.js';
import { HOST_BINDING, HOST_WORLD, parseHostMessage, RELEASE_FUNCTION, SETTLE_HELD_FUNCTION } from './host_world.js';
import { closeGate, isNetworkAddress, loadsInPane } from './navigation_gate.js';
import { trace } from './trace.js';

export interface FrameSessionHost {
  /** The texts that make the app refuse a web address, for the request gate and the host world. */
  readonly refusals: readonly string[];
  readonly hostWorldSource: string;
  /** A document navigation of a frame of this session's renderer began, browser- or page-started. */
  onNavigationStarted(frame: FrameSession, started: Protocol.Page.FrameStartedNavigatingEvent): void;
  /** The browser handed an address of another scheme to its own launcher: a redirect hop's, mostly. */
  onExternalLaunch(frame: FrameSession, address: string): void;
  decide(address: string, frameId: string): NavigationChoice;
  onBackKey(): void;
  onWindowOpen(address: string): void;
  /** A navigation the browser went on with before the app's answer could stop it. */
  onUnheldNavigation(session: CDPSession, frameId: string, address: string, choice: NavigationChoice): void;
  /** A document committed in a frame of this session's renderer. */
  onCommitted(frame: FrameSession, committed: Protocol.Page.Frame): void;
  report(work: Promise<unknown>): void;
}

/** Constant text: the Navigation API keeps how the current document was reached. */
const ARRIVAL_EXPRESSION = 'globalThis.navigation?.activation?.navigationType ?? null';
/** Constant text; the address is an argument, never code. */
const REPLACE_FUNCTION = 'function (href) { location.replace(href); }';

/**
 * The address of a browser's own line about its launcher: launched, or
 * refused for want of a gesture or of a handler. Only the browser writes
 * these ("other" lines); a page's console lines come by another event.
 */
const LAUNCH_LINES = [
  /^Launched external handler for '(.*)'\.$/s,
  /^Not allowed to launch '(.*)' because a user gesture is required\.$/s,
  /^Failed to launch '(.*)' because the scheme does not have a registered handler\.$/s,
];

export function externalLaunch(entry: Protocol.Log.LogEntry): string | undefined {
  if (entry.source !== 'other') return undefined;
  for (const line of LAUNCH_LINES) {
    const match = line.exec(entry.text);
    if (match) return match[1];
  }
  return undefined;
}

export class FrameSession {
  /** Host-world execution contexts of this session, by id, with their frame. */
  private readonly hostWorlds = new Map<number, string>();

  private constructor(
    private readonly browser: Connection,
    readonly session: CDPSession,
    private readonly host: FrameSessionHost,
  ) {}

  /** Listens, then sends the set-up; resolves once the browser has taken all of it. */
  static async attach(
    browser: Connection,
    session: CDPSession,
    host: FrameSessionHost,
    paused: boolean,
  ): Promise<FrameSession> {
    const frame = new FrameSession(browser, session, host);
    frame.listen();
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD }),
      // Not run in the start page, which is no page of the app's.
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: host.hostWorldSource, worldName: HOST_WORLD }),
      closeGate(session, host.refusals),
      // A service worker's answer never reaches the network, where the gate
      // refuses addresses; the pane's documents and requests go there.
      session.send('Network.setBypassServiceWorker', { bypass: true }),
      // The browser says here what it handed to its launcher (which the
      // host has made a no-op): the one word of a redirect to another scheme.
      session.send('Log.enable'),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
    ]);
    if (paused) await session.send('Runtime.runIfWaitingForDebugger');
    return frame;
  }

  private listen(): void {
    const { session } = this;
    session.on('Runtime.executionContextCreated', (e) => {
      const frameId = (e.context.auxData as { frameId?: string } | undefined)?.frameId;
      if (e.context.name === HOST_WORLD && frameId) this.hostWorlds.set(e.context.id, frameId);
    });
    session.on('Runtime.executionContextDestroyed', (e) => this.hostWorlds.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.hostWorlds.clear());
    session.on('Runtime.bindingCalled', (e) => this.onBinding(e));
    session.on('Page.frameRequestedNavigation', (e) => this.onRequestedNavigation(e));
    session.on('Page.windowOpen', (e) => this.host.onWindowOpen(e.url));
    session.on('Page.frameNavigated', (e) => this.host.onCommitted(this, e.frame));
    session.on('Page.frameStartedNavigating', (e) => this.host.onNavigationStarted(this, e));
    session.on('Log.entryAdded', (e) => {
      if (e.entry.source === 'other') trace(`browser line: ${e.entry.text}`);
      const address = externalLaunch(e.entry);
      if (address !== undefined) this.host.onExternalLaunch(this, address);
    });
    session.on('Target.attachedToTarget', (e) => this.onAttached(e));
  }

  private onAttached(e: Protocol.Target.AttachedToTargetEvent): void {
    const child = this.browser.session(e.sessionId);
    if (!child) return;
    if (e.targetInfo.type !== 'iframe') {
      this.host.report(child.send('Runtime.runIfWaitingForDebugger'));
      return;
    }
    this.host.report(FrameSession.attach(this.browser, child, this.host, e.waitingForDebugger));
  }

  private onBinding(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== HOST_BINDING) return;
    const frameId = this.hostWorlds.get(e.executionContextId);
    if (frameId === undefined) return; // not the host's world
    const message = parseHostMessage(e.payload);
    if (message?.kind === 'back') this.host.onBackKey();
    else if (message?.kind === 'navigation') {
      // Held in the page: proceeding lets the frame itself go there, with its own rights.
      if (this.host.decide(message.href, frameId) !== 'proceed' || !loadsInPane(message.href)) return;
      this.host.report(
        this.session.send('Runtime.callFunctionOn', {
          functionDeclaration: RELEASE_FUNCTION,
          executionContextId: e.executionContextId,
          arguments: [{ value: message.href }, { value: message.replace }],
        }),
      );
    }
  }

  // Navigations to addresses the network never sees that the host world
  // could not hold: a frame's first document, one started from another
  // origin's document.
  private onRequestedNavigation(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (isNetworkAddress(e.url) || /^javascript:/i.test(e.url)) return;
    if (e.disposition !== 'currentTab') return; // a new window: Page.windowOpen
    // A new frame's initial empty document is no navigation the page asked for.
    if (e.reason === 'initialFrameNavigation' && /^about:(blank|srcdoc)([?#]|$)/i.test(e.url)) return;
    const choice = this.host.decide(e.url, e.frameId);
    // A frame's first document may have been held by its parent's host world:
    // it is settled there, going ahead as the page started it; only one held
    // nowhere is stopped from outside.
    this.host.report(
      this.settleHeld(e.frameId, e.url, choice === 'proceed' && loadsInPane(e.url)).then((held) => {
        // A frame whose session has gone meanwhile has nothing left to stop.
        if (!held && !this.session.detached) this.host.onUnheldNavigation(this.session, e.frameId, e.url, choice);
      }),
    );
  }

  /** How the frame's current document came: "push", "replace", "reload" or "traverse"; undefined if not known. */
  async arrivedBy(frameId: string): Promise<string | undefined> {
    const world = await this.session.send('Page.createIsolatedWorld', { frameId, worldName: HOST_WORLD });
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: ARRIVAL_EXPRESSION,
      contextId: world.executionContextId,
      returnByValue: true,
    });
    return typeof result.value === 'string' ? result.value : undefined;
  }

  /** Has the frame's document replace itself with a web address, as its own script would. */
  async replaceWith(frameId: string, address: string): Promise<void> {
    if (!isNetworkAddress(address))
      throw new Error(`A frame is sent back only to a web address, not ${JSON.stringify(address)}`);
    const world = await this.session.send('Page.createIsolatedWorld', { frameId, worldName: HOST_WORLD });
    await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: REPLACE_FUNCTION,
      executionContextId: world.executionContextId,
      arguments: [{ value: address }],
    });
  }

  private async settleHeld(frameId: string, href: string, proceed: boolean): Promise<boolean> {
    try {
      // The frame's world may not exist yet, so it is asked for.
      const world = await this.session.send('Page.createIsolatedWorld', { frameId, worldName: HOST_WORLD });
      const { result } = await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: SETTLE_HELD_FUNCTION,
        executionContextId: world.executionContextId,
        arguments: [{ value: href }, { value: proceed }],
        returnByValue: true,
      });
      return result.value === true;
    } catch {
      // A frame not, or no longer, of this renderer, or a document gone meanwhile: nothing held there.
      return false;
    }
  }
}
