// One DevTools session per renderer the pane's documents live in: the
// window's page, and each frame that the browser puts in a renderer of its
// own (a cross-site frame). Each gets the same host world, the same request
// gate, the same held navigations and the same back key; frames are attached paused, so nothing
// of theirs runs before that is in place. Each session's events are listened
// to here once, and the listeners go with `dispose()`.
import type { Protocol } from 'puppeteer-core';
import type { CDPEvents, CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import {
  HOST_BINDING,
  HOST_WORLD,
  parseHostMessage,
  RELEASE_FUNCTION,
  RELEASE_TOP_FUNCTION,
  replaceDocument,
  SETTLE_HELD_FUNCTION,
} from './host_world.js';
import { LEAVE_TEXT_FIELD_FUNCTION, PAGE_WORLD_SOURCE } from './page_keeping.js';
import { unlessRequestGone } from '../browser/browser_failures.js';
import { Subscriptions } from '../browser/subscriptions.js';
import type { NavigationGate } from './navigation_gate.js';
import {
  undoNeedsArrival,
  undoOf,
  type NavigationModel,
  type RefusedCommit,
  type WindowRequester,
} from './navigation_model.js';
import type { DocumentPermits } from './document_permits.js';
import { trace } from '../app/trace.js';

/** What a frame session needs of the pane. */
export interface FramePane {
  /** Where each of the pane's navigation decisions is made. */
  readonly model: Pick<NavigationModel, 'requested' | 'heldInPage' | 'topLink' | 'stoppedOnArrival'>;
  /** Closed on every session before it runs; told what the browser begins, commits and launches. */
  readonly gate: Pick<
    NavigationGate,
    'hostWorldSource' | 'close' | 'onNavigationStarted' | 'onCommitted' | 'onRequestPaused'
  >;
  isMainFrame(frameId: string): boolean;
  onBackKey(): void;
  /** A page asked for a new window; `userGesture` is whether the frame that asked had the person's activation. */
  onWindowOpen(address: string, userGesture: boolean, from: WindowRequester): void;
  /** A page's JavaScript dialog is up, or gone again, in a frame of this session's renderer. */
  onDialog(session: FrameCdpSession, type: Protocol.Page.DialogType | undefined): void;
  /** A document committed in a frame of any of the pane's renderers. */
  onFrameNavigated(frame: Protocol.Page.Frame): void;
  /** The fetch-scheme addresses the app let through, known to every new document. */
  readonly permits: Pick<DocumentPermits, 'add' | 'track' | 'forget'>;
  /** The attributes of the frame's element in the top document (name, value, name, value, …). */
  frameAttributes(frameId: string): Promise<readonly string[]>;
  /** Steps the pane's history back past a refused document that committed as an entry of its own. */
  undoCommit(entryAddress: string): Promise<void>;
  background(work: Promise<unknown>): void;
}

/** Where a session's own frame targets go: attached below it, and detached again. */
export interface FrameChildren {
  onChildAttached(e: Protocol.Target.AttachedToTargetEvent): void;
  onChildDetached(sessionId: string): void;
}

/** The part of a session that a frame session uses. */
export type FrameCdpSession = Pick<CDPSession, 'send' | 'on' | 'off' | 'detached'>;

/** Constant text: the Navigation API keeps how the current document was reached. */
const ARRIVAL_EXPRESSION = 'globalThis.navigation?.activation?.navigationType ?? null';

export class FrameSession implements WindowRequester {
  /** Host-world execution contexts of this session, by id, with their frame. */
  private readonly hostWorlds = new Map<number, string>();
  private readonly subscriptions = new Subscriptions();

  /** Listens at once, so that nothing the session says before its set-up is missed. */
  constructor(
    readonly session: FrameCdpSession,
    private readonly pane: FramePane,
    private readonly children: FrameChildren,
  ) {
    this.listen();
  }

  /** Sends the set-up; resolves once the browser has taken all of it. A paused target then runs. */
  async setUp(paused: boolean): Promise<void> {
    const { session } = this;
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD }),
      // Not run in the start page, which is no page of the app's.
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: this.pane.gate.hostWorldSource,
        worldName: HOST_WORLD,
      }),
      // The page's own world: no document of the page can close the app's window or ask for full screen.
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_WORLD_SOURCE }),
      this.pane.gate.close(session),
      this.pane.permits.track(session),
      // A service worker's answer never reaches the network, where the gate
      // refuses addresses; the pane's documents and requests go there.
      session.send('Network.setBypassServiceWorker', { bypass: true }),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
    ]);
    if (paused) await session.send('Runtime.runIfWaitingForDebugger');
  }

  /** Whether a document of the frame `frameId` lives in this session's renderer. */
  hostsFrame(frameId: string): boolean {
    for (const frame of this.hostWorlds.values()) if (frame === frameId) return true;
    return false;
  }

  /** Has the focused text field of this renderer's documents, if any, lose the focus; whether one did. */
  async leaveTextField(): Promise<boolean> {
    const left = await Promise.all(
      [...this.hostWorlds.keys()].map((executionContextId) =>
        this.session
          .send('Runtime.callFunctionOn', {
            functionDeclaration: LEAVE_TEXT_FIELD_FUNCTION,
            executionContextId,
            returnByValue: true,
          })
          // A document gone meanwhile has no field.
          .then(
            ({ result }) => result.value === true,
            () => false,
          ),
      ),
    );
    return left.includes(true);
  }

  /** Removes this session's listeners; the session itself is the browser's to end. */
  dispose(): void {
    this.subscriptions.dispose();
    this.hostWorlds.clear();
    this.pane.permits.forget(this.session);
  }

  private on<E extends keyof CDPEvents>(event: E, handler: (e: CDPEvents[E]) => void): void {
    this.subscriptions.on(this.session, event, handler);
  }

  private listen(): void {
    this.on('Runtime.executionContextCreated', (e) => this.onExecutionContextCreated(e));
    this.on('Runtime.executionContextDestroyed', (e) => this.hostWorlds.delete(e.executionContextId));
    this.on('Runtime.executionContextsCleared', () => this.hostWorlds.clear());
    this.on('Runtime.bindingCalled', (e) => this.onBindingCalled(e));
    this.on('Page.frameRequestedNavigation', (e) => this.onFrameRequestedNavigation(e));
    this.on('Page.windowOpen', (e) => this.pane.onWindowOpen(e.url, e.userGesture, this));
    this.on('Page.frameNavigated', (e) => this.onFrameNavigated(e));
    this.on('Page.frameStartedNavigating', (e) => this.pane.gate.onNavigationStarted(e));
    // A response whose request went meanwhile (its frame left, its page closed) has nothing to go on with.
    this.on('Fetch.requestPaused', (e) =>
      this.pane.background(unlessRequestGone(this.pane.gate.onRequestPaused(e, this.session))),
    );
    this.on('Page.javascriptDialogOpening', (e) => this.pane.onDialog(this.session, e.type));
    this.on('Page.javascriptDialogClosed', () => this.pane.onDialog(this.session, undefined));
    this.on('Target.attachedToTarget', (e) => this.children.onChildAttached(e));
    this.on('Target.detachedFromTarget', (e) => this.children.onChildDetached(e.sessionId));
  }

  private onExecutionContextCreated(e: Protocol.Runtime.ExecutionContextCreatedEvent): void {
    const frameId = (e.context.auxData as { frameId?: string } | undefined)?.frameId;
    if (e.context.name === HOST_WORLD && frameId) this.hostWorlds.set(e.context.id, frameId);
  }

  /** Lets a held navigation go once every new document knows its address is let through. */
  private release(address: string, go: () => Promise<unknown>): void {
    this.pane.background(this.pane.permits.add(address).then(go));
  }

  private onBindingCalled(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== HOST_BINDING) return;
    const frameId = this.hostWorlds.get(e.executionContextId);
    if (frameId === undefined) return; // not the host's world
    const message = parseHostMessage(e.payload);
    if (message?.kind === 'back') this.pane.onBackKey();
    else if (message?.kind === 'navigation') {
      if (!this.pane.model.heldInPage(frameId, message.href, Date.now())) return;
      this.release(message.href, () => this.releaseIn(e.executionContextId, message.href, message.replace));
    } else if (message?.kind === 'topNavigation') {
      this.pane.background(this.followTopLink(frameId, e.executionContextId, message.href));
    } else if (message?.kind === 'stopped') {
      trace(`document stopped on arrival in ${frameId}: ${message.href}`);
      if (this.pane.model.stoppedOnArrival(message.href))
        this.pane.background(this.releaseIn(e.executionContextId, message.href, true));
    }
  }

  /** A link of this frame's, held on its way to the top page, with the frame's element as it is now. */
  private async followTopLink(frameId: string, executionContextId: number, href: string): Promise<void> {
    // A frame gone meanwhile has its element gone with it.
    const attributes = await this.pane.frameAttributes(frameId).catch(() => undefined);
    const outcome = this.pane.model.topLink(href, attributes, Date.now());
    if (outcome === 'dropped') return trace(`top link of a sandboxed or gone frame dropped: ${href}`);
    if (outcome !== 'release') return;
    await this.pane.permits.add(href);
    await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: RELEASE_TOP_FUNCTION,
      executionContextId,
      arguments: [{ value: href }],
    });
  }

  private releaseIn(executionContextId: number, href: string, replace: boolean): Promise<unknown> {
    return this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: RELEASE_FUNCTION,
      executionContextId,
      arguments: [{ value: href }, { value: replace }],
    });
  }

  /** A navigation the browser scheduled; the model says whether it is settled where it may be held, and stopped. */
  private onFrameRequestedNavigation(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    const outcome = this.pane.model.requested({
      frameId: e.frameId,
      address: e.url,
      inFrame: e.disposition === 'currentTab',
      initialFrameNavigation: e.reason === 'initialFrameNavigation',
      at: Date.now(),
    });
    if (outcome.kind === 'none') return;
    const { proceed, stopUnheld } = outcome;
    // A frame's first document may have been held by its parent's host world:
    // it is settled there, going ahead as the page started it; only one held
    // nowhere is stopped from outside.
    const permitted = proceed ? this.pane.permits.add(e.url) : Promise.resolve();
    this.pane.background(
      permitted
        .then(() => this.settleHeld(e.frameId, e.url, proceed))
        .then((held) => {
          // A frame whose session has gone meanwhile has nothing left to stop.
          if (held || this.session.detached) return;
          trace(`unheld navigation in ${e.frameId}: ${proceed ? 'proceed' : 'cancel'}`);
          if (stopUnheld) return this.session.send('Page.stopLoading');
        }),
    );
  }

  private onFrameNavigated(e: Protocol.Page.FrameNavigatedEvent): void {
    const refused = this.pane.gate.onCommitted(e.frame);
    this.pane.onFrameNavigated(e.frame);
    if (refused === undefined) return;
    trace(`refused document committed in ${refused.frameId}: ${refused.address}`);
    this.pane.background(this.undo(refused));
  }

  /** Carries out the model's undo of a refused document that committed anyway. */
  private async undo(refused: RefusedCommit): Promise<void> {
    const undo = undoOf(refused, undoNeedsArrival(refused) ? await this.arrivalOf(refused.frameId) : undefined);
    if (undo.kind === 'history') return this.pane.undoCommit(undo.entryAddress);
    if (undo.kind === 'replace') return replaceDocument(this.session, undo.frameId, undo.address);
    if (undo.kind === 'leave') return trace(undo.why);
    throw new Error(undo.why);
  }

  /** How the frame's current document came: "push", "replace", "reload" or "traverse"; undefined if not known. */
  private async arrivalOf(frameId: string): Promise<string | undefined> {
    const world = await this.session.send('Page.createIsolatedWorld', { frameId, worldName: HOST_WORLD });
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: ARRIVAL_EXPRESSION,
      contextId: world.executionContextId,
      returnByValue: true,
    });
    return typeof result.value === 'string' ? result.value : undefined;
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
