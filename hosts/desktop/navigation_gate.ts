// The request gate: every network document request of the browser (main
// frame, sub-frames, frames in other renderers, redirect hops, popups) is held
// until the app has decided it, and so is every redirect answer, since a
// redirect to a scheme the network never sees would otherwise be handed to
// the browser's own launcher without being asked.
import type { Protocol } from 'puppeteer-core';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import type { NavigationAttempt, NavigationChoice } from '../../src/platform/index.js';
import { trace } from './trace.js';

/** Addresses whose document request goes through the network stack, where it is held and decided. */
export function isNetworkAddress(address: string): boolean {
  return /^https?:/i.test(address);
}

/**
 * Schemes whose documents the browser itself loads in a frame (the fetch
 * schemes): a navigation to one that the app lets proceed goes ahead as the
 * page started it, where the browser's own refusals still apply. Any other
 * scheme would go to the browser's launcher, which the pane never uses.
 */
export function loadsInPane(address: string): boolean {
  return /^(about|blob|data|file):/i.test(address);
}

export interface GateClient {
  /** Undefined until the app has opened the pane: held requests wait for it. */
  decide(attempt: NavigationAttempt): NavigationChoice | undefined;
  isMainFrame(frameId: string | undefined): boolean;
  /** A popup's own requests never load: its address was decided at the window's opening. */
  isPopup(frameId: string | undefined): boolean;
  /** The one address the pane itself was asked to open after the app let it through. */
  takeApproved(address: string): boolean;
  report(work: Promise<unknown>): void;
}

type Paused = Protocol.Fetch.RequestPausedEvent;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export class NavigationGate {
  private held: Paused[] = [];

  private constructor(
    private readonly browser: Connection,
    private readonly client: GateClient,
  ) {}

  /** Resolves once the gate is closed. */
  static async close(browser: Connection, client: GateClient): Promise<NavigationGate> {
    const gate = new NavigationGate(browser, client);
    browser.on('Fetch.requestPaused', (e) => gate.onPaused(e));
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
    for (const e of held) this.onPaused(e);
  }

  private onPaused(e: Paused): void {
    const { browser, client } = this;
    const fail = () =>
      client.report(
        browser.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(unlessGone),
      );
    const carryOn = () =>
      client.report(browser.send('Fetch.continueRequest', { requestId: e.requestId }).catch(unlessGone));
    const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
    if (atResponse) {
      const target = redirectTarget(e);
      // A redirect to a network address comes back here as a request of its own.
      if (target === undefined || isNetworkAddress(target)) return carryOn();
      if (!this.decideOrHold(e, target)) return;
      // Whatever the answer, such a redirect never reaches the browser's launcher.
      return fail();
    }
    trace(`request paused ${e.request.url}`);
    // The popup may be gone with its request before the answer arrives.
    if (client.isPopup(e.frameId)) {
      return fail();
    }
    const address = e.request.url + (e.request.urlFragment ?? '');
    if (e.redirectedRequestId === undefined && client.isMainFrame(e.frameId) && client.takeApproved(address))
      return carryOn();
    const choice = this.decideOrHold(e, address);
    if (choice === 'proceed') carryOn();
    else if (choice === 'cancel') fail();
  }

  private decideOrHold(e: Paused, address: string): NavigationChoice | undefined {
    const choice = this.client.decide({ address, mainFrame: this.client.isMainFrame(e.frameId) });
    if (choice === undefined) this.held.push(e);
    return choice;
  }
}

/**
 * A held request the browser dropped before the answer came (its window
 * closed, a newer navigation took its frame) has nothing left to answer:
 * an ordinary race, not a failure.
 */
function unlessGone(error: unknown): void {
  if (error instanceof Error && /\bInvalid InterceptionId\b/.test(error.message)) return;
  throw error;
}

/** The absolute address a redirect answer sends the document to, if it is one. */
function redirectTarget(e: Paused): string | undefined {
  if (e.responseStatusCode === undefined || !REDIRECT_STATUSES.has(e.responseStatusCode)) return undefined;
  const location = e.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value;
  if (location === undefined) return undefined;
  try {
    return new URL(location, e.request.url).href;
  } catch {
    return undefined;
  }
}
