// The request gate: web addresses the app refuses never reach the network.
// The app names the texts that make it refuse a web address; every session
// of the pane's documents (the window's page and each frame in a renderer
// of its own) holds, before anything of it runs, every navigation's request
// whose address holds one of them, and fails it as if there were no
// network. Sub-resources are never held, so a page's loads cost what they
// cost without the app. The browser's error page for a refused navigation
// is undone (refused_commits.ts). Every other
// document navigation is put to the app as the browser begins it, where it
// landed once it commits. A document's redirect to anything but a web
// address is put to the app before the browser follows it, and goes no
// further: the browser's own refusal of such a hop in a frame ends the
// browser, and a phone's web view asks its app about every redirect.
import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import type { NavigationAttempt, NavigationChoice } from '../../../src/platform/index.js';
import { FETCH_SCHEME_ADDRESS, isHttpAddress } from '../../common/address_kinds.js';
import { hostWorldSource } from './host_world.js';
import type { RefusedCommits } from './refused_commits.js';
import { trace } from '../app/trace.js';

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

/** What the gate needs of the popups: the one address approved for the pane. */
export interface GatePopups {
  /** The one address the pane itself was asked to open after the app let it through. */
  takeApproved(address: string): boolean;
}

export interface GateClient {
  readonly decideNavigation: NavigationDecider;
  isMainFrame(frameId: string | undefined): boolean;
  readonly popups: GatePopups;
  readonly refusedCommits: Pick<RefusedCommits, 'noteChoice' | 'isRefused'>;
}

/** The part of a session the gate closes. */
export type GateSession = Pick<CDPSession, 'send'>;

const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);

/** Where a held response sends its document next: the address of a redirect's Location, resolved; undefined for anything else. */
export function redirectTarget(e: Protocol.Fetch.RequestPausedEvent): string | undefined {
  if (e.responseStatusCode === undefined || !REDIRECT_STATUS.has(e.responseStatusCode)) return undefined;
  const location = e.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value;
  if (location === undefined) return undefined;
  try {
    return new URL(location, e.request.url).href;
  } catch {
    // The browser follows no redirect it cannot read: the response is shown as it is.
    return undefined;
  }
}

/** How long after the app was asked about an address of another scheme the browser's refusal of it is that same attempt. */
const SAME_ATTEMPT_MS = 2000;

/** Whether a web address holds one of the texts that make the app refuse it. */
export function holdsRefusal(address: string, refusals: readonly string[]): boolean {
  return refusals.some((text) => address.includes(text));
}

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

export class NavigationGate {
  /** The host world's script, which holds what a page starts to a refused web address. */
  readonly hostWorldSource: string;
  private readonly patterns: Protocol.Fetch.RequestPattern[];
  /** The address each frame's navigation under way was put to the app with, so that none is asked twice. */
  private readonly asked = new Map<string, string>();
  /** Each frame's navigation under way, told by every session that has the frame: asked for once. */
  private readonly loaders = new Map<string, string>();
  /** Addresses of other schemes the app was just asked about, by when. */
  private readonly recentExternal = new Map<string, number>();

  constructor(
    /** Texts that make the app refuse any web address that holds one. */
    readonly refusals: readonly string[],
    private readonly client: GateClient,
    private readonly now: () => number = Date.now,
  ) {
    this.hostWorldSource = hostWorldSource(refusals);
    this.patterns = gatePatterns(refusals);
  }

  /** Closes the gate on one session, before anything of it runs. */
  async close(session: GateSession): Promise<void> {
    await session.send('Fetch.enable', { patterns: this.patterns });
  }

  /**
   * A navigation's request or a document's response, held. A request whose
   * address holds a refused text fails as a load with no network, before
   * anything is sent. A redirect to a web address goes on (where
   * it lands is put to the app at its commit); one to anything else is put
   * to the app now, as the frame's navigation, and the navigation ends
   * there: the frame keeps the document it had. The host never sends a
   * frame to an address that is not a web address, whatever the answer.
   */
  async onRequestPaused(e: Protocol.Fetch.RequestPausedEvent, session: GateSession): Promise<void> {
    const atRequest = e.responseStatusCode === undefined && e.responseErrorReason === undefined;
    if (atRequest && holdsRefusal(e.request.url, this.refusals)) {
      await session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'InternetDisconnected' });
      return;
    }
    const target = redirectTarget(e);
    if (target === undefined || isHttpAddress(target)) {
      await session.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    await session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    trace(`redirect to another scheme held: ${target}`);
    this.decideNavigation({ address: target, mainFrame: this.client.isMainFrame(e.frameId) });
  }

  /** The app's answer; one about an address of another scheme is kept a moment, see `onOtherScheme`. */
  readonly decideNavigation: NavigationDecider = (attempt) => {
    if (!isHttpAddress(attempt.address) && !loadsInPane(attempt.address))
      this.recentExternal.set(attempt.address, this.now());
    return this.client.decideNavigation(attempt);
  };

  /**
   * A document navigation to a web address as the browser begins it: those
   * a page starts itself to an address the app refuses never get here (the
   * host world holds them), so this is mostly the app's yes, told before
   * anything is requested. The pane's own load of an address already let
   * through is not asked again.
   */
  onNavigationStarted(e: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (!isHttpAddress(e.url)) return;
    if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
    if (this.loaders.get(e.frameId) === e.loaderId) return;
    this.loaders.set(e.frameId, e.loaderId);
    if (this.client.isMainFrame(e.frameId) && this.client.popups.takeApproved(e.url)) {
      this.asked.set(e.frameId, e.url);
      return;
    }
    this.ask(e.url, e.frameId);
  }

  /**
   * A document committed. The browser tells where a navigation began, not
   * each redirect hop: one that landed elsewhere is put to the app now. A
   * hop the app refuses was refused by the rules on its way, and this is
   * its error page.
   */
  onCommitted(frame: Protocol.Page.Frame): void {
    const failed = frame.unreachableUrl;
    const address = failed ?? frame.url + (frame.urlFragment ?? '');
    if (isHttpAddress(address) && this.asked.get(frame.id) !== address) this.ask(address, frame.id);
    // The browser's error page for another scheme it would not go to: where a
    // redirect hop or a frame's navigation was sent, which nothing else tells.
    else if (failed !== undefined && !isHttpAddress(failed))
      this.onOtherScheme(failed, this.client.isMainFrame(frame.id));
    this.asked.delete(frame.id);
  }

  /**
   * The browser refused to go to an address of another scheme: a redirect
   * hop's target, which nothing else tells, or a navigation the host world
   * held and the app was just asked about, which is that same attempt.
   */
  private onOtherScheme(address: string, mainFrame: boolean): void {
    const at = this.now();
    for (const [known, when] of this.recentExternal) if (at - when > SAME_ATTEMPT_MS) this.recentExternal.delete(known);
    if (this.recentExternal.has(address)) return;
    trace(`another scheme refused by the browser: ${address}`);
    this.decideNavigation({ address, mainFrame });
  }

  /**
   * The browser's error page for an address the app refuses, or for one of
   * another scheme, which the pane never loads: no page of the app's.
   */
  isRefusedFailure(frame: Protocol.Page.Frame): boolean {
    const failed = frame.unreachableUrl;
    if (failed === undefined) return false;
    if (!isHttpAddress(failed)) return true;
    return holdsRefusal(failed, this.refusals) || this.client.refusedCommits.isRefused(frame.id, failed);
  }

  private ask(address: string, frameId: string): void {
    this.asked.set(frameId, address);
    const choice = this.decideNavigation({ address, mainFrame: this.client.isMainFrame(frameId) }) ?? 'cancel';
    this.client.refusedCommits.noteChoice(frameId, address, choice);
  }
}
