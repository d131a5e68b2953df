// The request gate: every network document request of the browser (main
// frame, sub-frames, frames in other renderers, redirect hops, popups) is held
// until the app has decided it, and so is every redirect answer, since a
// redirect to a scheme the network never sees would otherwise be handed to
// the browser's own launcher without being asked.
import type { Protocol } from 'puppeteer-core';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { isRedirectStatus } from '../../src/http_exchange.js';
import type { NavigationAttempt, NavigationChoice } from '../../src/platform/index.js';
import { FETCH_SCHEME_ADDRESS, isHttpAddress } from '../common/address_kinds.js';
import { isDroppedInterception } from './browser_failures.js';
import { trace } from './trace.js';

/**
 * Schemes whose documents the browser itself loads in a frame (the fetch
 * schemes): a navigation to one that the app lets proceed goes ahead as the
 * page started it, where the browser's own refusals still apply. Any other
 * scheme would go to the browser's launcher, which the pane never uses.
 */
export function loadsInPane(address: string): boolean {
  return FETCH_SCHEME_ADDRESS.test(address);
}

/** The app's answer for a navigation; undefined until the app has opened the pane. */
export type NavigationDecider = (attempt: NavigationAttempt) => NavigationChoice | undefined;

/** What the gate needs of the popups: their requests never load, and the one address approved for the pane. */
export interface GatePopups {
  /** A popup's own requests never load: its address was decided at the window's opening. */
  isPopup(frameId: string | undefined): boolean;
  /** The one address the pane itself was asked to open after the app let it through. */
  takeApproved(address: string): boolean;
}

export interface GateClient {
  readonly decideNavigation: NavigationDecider;
  isMainFrame(frameId: string | undefined): boolean;
  readonly popups: GatePopups;
  /** Started and not waited for: a failure is the pane's to report. */
  watch(work: Promise<unknown>): void;
}

/** The part of the connection the gate uses: the browser-wide Fetch domain. */
export type GateConnection = Pick<Connection, 'on' | 'send'>;

type Paused = Protocol.Fetch.RequestPausedEvent;

export class NavigationGate {
  private held: Paused[] = [];

  private constructor(
    private readonly browser: GateConnection,
    private readonly client: GateClient,
  ) {}

  /** Resolves once the gate is closed. */
  static async close(browser: GateConnection, client: GateClient): Promise<NavigationGate> {
    const gate = new NavigationGate(browser, client);
    browser.on('Fetch.requestPaused', (e) => gate.onRequestPaused(e));
    await browser.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    return gate;
  }

  /** Decides the requests that arrived before the app could. */
  releaseHeld(): void {
    const held = this.held;
    this.held = [];
    for (const e of held) this.onRequestPaused(e);
  }

  private onRequestPaused(e: Paused): void {
    const { client } = this;
    const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
    if (atResponse) {
      const target = redirectTarget(e);
      // A redirect to a network address comes back here as a request of its own.
      if (target === undefined || isHttpAddress(target)) return this.continueRequest(e);
      if (this.decideOrHold(e, target) === undefined) return;
      // Whatever the answer, such a redirect never reaches the browser's launcher.
      return this.failRequest(e);
    }
    trace(`request paused ${e.request.url}`);
    // The popup may be gone with its request before the answer arrives.
    if (client.popups.isPopup(e.frameId)) return this.failRequest(e);
    const address = e.request.url + (e.request.urlFragment ?? '');
    if (e.redirectedRequestId === undefined && client.isMainFrame(e.frameId) && client.popups.takeApproved(address))
      return this.continueRequest(e);
    const choice = this.decideOrHold(e, address);
    if (choice === 'proceed') this.continueRequest(e);
    else if (choice === 'cancel') this.failRequest(e);
  }

  /** The app's answer, or undefined with the request held until `releaseHeld`. */
  private decideOrHold(e: Paused, address: string): NavigationChoice | undefined {
    const choice = this.client.decideNavigation({ address, mainFrame: this.client.isMainFrame(e.frameId) });
    if (choice === undefined) this.held.push(e);
    return choice;
  }

  private continueRequest(e: Paused): void {
    this.client.watch(unlessDropped(this.browser.send('Fetch.continueRequest', { requestId: e.requestId })));
  }

  private failRequest(e: Paused): void {
    this.client.watch(
      unlessDropped(this.browser.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' })),
    );
  }
}

/** A request the browser dropped before the answer came has nothing left to answer: an ordinary race. */
async function unlessDropped(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch (error) {
    if (!isDroppedInterception(error)) throw error;
  }
}

/** The absolute address a redirect answer sends the document to, if it is one. */
function redirectTarget(e: Paused): string | undefined {
  if (e.responseStatusCode === undefined || !isRedirectStatus(e.responseStatusCode)) return undefined;
  const location = e.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value;
  if (location === undefined) return undefined;
  try {
    return new URL(location, e.request.url).href;
  } catch {
    return undefined;
  }
}
