// The request gate: web addresses the app refuses never reach the network.
// The app names the texts that make it refuse a web address; every session
// of the pane's documents (the window's page and each frame in a renderer
// of its own) holds, before anything of it runs, every navigation's request
// whose address holds one of them, and every document's response, to see
// where it redirects. Sub-resources are never held, so a page's loads cost
// what they cost without the app, whoever else has the Network domain on.
// The gate translates what the browser begins, holds and commits into the
// navigation model's records (navigation_model.ts, where each decision is
// made) and carries out what the model answers.
import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { hostWorldSource } from './host_world.js';
import type { CommitRecord, HeldRecord, NavigationModel, RefusedCommit } from './navigation_model.js';
import { trace } from '../app/trace.js';

/** What the gate needs of the popups: the one address approved for the pane. */
export interface GatePopups {
  /** The one address the pane itself was asked to open after the app let it through. */
  takeApproved(address: string): boolean;
}

/** The part of a session the gate closes. */
export type GateSession = Pick<CDPSession, 'send'>;

/** A text as itself in a held request's pattern, where "*" and "?" are wildcards and a backslash escapes. */
const patternLiteral = (text: string) => text.replace(/[*?\\]/g, (c) => `\\${c}`);

/**
 * What the gate holds at the browser, for each session: every navigation's
 * request whose address holds a refused text, before it is sent, and every
 * document's response, to see where it redirects. Sub-resources are never
 * held, whatever another DevTools client has turned on.
 */
export function gatePatterns(refusals: readonly string[]): Protocol.Fetch.RequestPattern[] {
  return [
    ...refusals.map((text): Protocol.Fetch.RequestPattern => ({
      urlPattern: `*${patternLiteral(text)}*`,
      resourceType: 'Document',
      requestStage: 'Request',
    })),
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
  ];
}

/** A held request or response as the model takes it. */
export function heldRecord(e: Protocol.Fetch.RequestPausedEvent): HeldRecord {
  return {
    frameId: e.frameId,
    address: e.request.url,
    status: e.responseStatusCode,
    location: e.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value,
    networkFailed: e.responseErrorReason !== undefined,
  };
}

/** A committed frame as the model takes it. */
export function commitRecord(frame: Protocol.Page.Frame, at: number): CommitRecord {
  return {
    frameId: frame.id,
    address: frame.url + (frame.urlFragment ?? ''),
    failedAddress: frame.unreachableUrl,
    at,
  };
}

export class NavigationGate {
  /** The host world's script, which holds what a page starts to a refused web address. */
  readonly hostWorldSource: string;
  private readonly patterns: Protocol.Fetch.RequestPattern[];

  constructor(
    readonly model: NavigationModel,
    private readonly popups: GatePopups,
    private readonly now: () => number = Date.now,
  ) {
    this.hostWorldSource = hostWorldSource(model.refusals);
    this.patterns = gatePatterns(model.refusals);
  }

  /** Closes the gate on one session, before anything of it runs. */
  async close(session: GateSession): Promise<void> {
    await session.send('Fetch.enable', { patterns: this.patterns });
  }

  /** A navigation's request or a document's response, held: it goes on, fails as with no network, or ends there. */
  async onRequestPaused(e: Protocol.Fetch.RequestPausedEvent, session: GateSession): Promise<void> {
    const outcome = this.model.held(heldRecord(e), this.now());
    if (outcome === 'continue') {
      await session.send('Fetch.continueRequest', { requestId: e.requestId });
    } else {
      if (outcome === 'abort') trace(`redirect to another scheme ended: ${e.request.url}`);
      const errorReason = outcome === 'offline' ? 'InternetDisconnected' : 'Aborted';
      await session.send('Fetch.failRequest', { requestId: e.requestId, errorReason });
    }
  }

  /** A document navigation as the browser begins it; the pane's own load of an approved address is not asked. */
  onNavigationStarted(e: Protocol.Page.FrameStartedNavigatingEvent): void {
    const sameDocument = e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument';
    this.model.started({ frameId: e.frameId, address: e.url, loaderId: e.loaderId, sameDocument }, this.now(), () =>
      this.popups.takeApproved(e.url),
    );
  }

  /** A document committed: put to the app where the model says so; the refused document to undo, if it is one. */
  onCommitted(frame: Protocol.Page.Frame): RefusedCommit | undefined {
    return this.model.committed(commitRecord(frame, this.now()));
  }

  /** The browser's error page for an address the app refuses, or for another scheme: no page of the app's. */
  isRefusedFailure(frame: Protocol.Page.Frame): boolean {
    return this.model.isRefusedFailure(commitRecord(frame, this.now()));
  }
}
