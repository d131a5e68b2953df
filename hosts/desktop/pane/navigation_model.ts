// The pane's navigations as plain records: what the browser began, held,
// redirected and committed in each frame, and what the host world reported.
// Each decision is made here and nowhere else: when the app is asked (once
// per navigation, however many reports of it come), what a held request or
// response does, which committed document is undone and why. It speaks no
// protocol and keeps no timers: every record brings its time. The gate and
// the frame sessions translate the browser's events into these records and
// carry out what comes back.
import type { NavigationAttempt, NavigationChoice } from '../../../src/platform/index.js';
import { FETCH_SCHEME_ADDRESS, isHttpAddress, isInitialFrameDocument } from '../../common/address_kinds.js';
import { RecentEntries } from '../../common/recent_entries.js';

/** The app's answer for a navigation; undefined until the app has opened the pane, which is a refusal. */
export type AskApp = (attempt: NavigationAttempt) => NavigationChoice | undefined;

/**
 * Schemes whose documents the browser itself loads in a frame (the fetch
 * schemes): a navigation to one that the app lets proceed goes ahead as the
 * page started it, where the browser's own refusals still apply. Any other
 * scheme would go to the browser's launcher, which the pane never uses.
 */
export function loadsInPane(address: string): boolean {
  return FETCH_SCHEME_ADDRESS.test(address);
}

/** Whether a web address holds one of the texts that make the app refuse it. */
export function holdsRefusal(address: string, refusals: readonly string[]): boolean {
  return refusals.some((text) => address.includes(text));
}

/**
 * A report of another scheme's refusal by the browser (its error page in a
 * frame) that follows the app's own answer for the same address within
 * this time is that same attempt: the host world held the navigation, the
 * app was asked, and the browser's profile refused it once more. The two
 * come within one task and one commit of each other; two seconds leave
 * room for a loaded machine, and a page's second try after that is asked.
 */
export const SAME_ATTEMPT_MS = 2000;

/**
 * The two reports of one navigation (a form's submission is told by the
 * browser as it is scheduled, Page.frameRequestedNavigation, and by the
 * host world as it starts) come within one task of each other; a second
 * leaves room for a loaded renderer, and a page's new try after it is asked.
 */
export const SAME_NAVIGATION_MS = 1000;

/**
 * A page that goes to a refused address again as soon as it is put back
 * would be put back for ever: after this many times within the time
 * below, the browser's error page stays. Three catches a loop at once
 * while a person's own retries, seconds apart, are each undone.
 */
export const UNDO_LIMIT = 3;
export const UNDO_WINDOW_MS = 10_000;

/** Who told of a navigation to a scheme the network never sees: the host world, which held it, or the browser. */
export type ReportedBy = 'held' | 'browser';

/** The browser began a navigation of a frame. */
export interface StartRecord {
  readonly frameId: string;
  readonly address: string;
  /** The browser's id for this navigation's document loader: several sessions may tell the same one. */
  readonly loaderId: string;
  /** Within the same document: no navigation the app is asked about. */
  readonly sameDocument: boolean;
}

/** A document (or the browser's error page, `failedAddress`) committed in a frame. */
export interface CommitRecord {
  readonly frameId: string;
  /** The document's address with its fragment. */
  readonly address: string;
  /** The address that failed to load, for the browser's error page. */
  readonly failedAddress: string | undefined;
  readonly at: number;
}

/** A navigation's request (no status yet) or a document's response, held at the browser. */
export interface HeldRecord {
  readonly frameId: string;
  readonly address: string;
  /** The response's status; undefined at the request, or when the network failed. */
  readonly status: number | undefined;
  /** The response's Location header, as sent. */
  readonly location: string | undefined;
  /** Whether the network failed: nothing to judge. */
  readonly networkFailed: boolean;
}

/** What a held request or response does: goes on, fails as with no network, or ends where it is. */
export type HeldOutcome = 'continue' | 'offline' | 'abort';

/** A refused document that has committed, with what it replaced. */
export interface RefusedCommit {
  readonly frameId: string;
  readonly address: string;
  /** The frame's address before it; undefined for a frame's first document. */
  readonly before: string | undefined;
  readonly mainFrame: boolean;
  /** The browser's error page for the address, which the gate refused: there is no document of it. */
  readonly failed: boolean;
  /** The history entry's address that shows the refused document, as the browser keeps it. */
  readonly entryAddress: string;
}

/** The browser scheduled a navigation of a frame (a form, a link of another origin's document, a frame's first load). */
export interface RequestRecord {
  readonly frameId: string;
  readonly address: string;
  /** Whether it opens in the frame itself; a new window is the popups'. */
  readonly inFrame: boolean;
  /** A new frame's first document, which no page asked for when it is the initial empty one. */
  readonly initialFrameNavigation: boolean;
  readonly at: number;
}

/**
 * What to do with a scheduled navigation: nothing, or settle it where the
 * host world may hold it (going ahead when `proceed`), and stop it from
 * outside when no world held it and `stopUnheld`.
 */
export type RequestOutcome =
  { readonly kind: 'none' } | { readonly kind: 'settle'; readonly proceed: boolean; readonly stopUnheld: boolean };

/** How a refused document that committed is undone. */
export type Undo =
  /** Back through the pane's history to the entry before `entryAddress`. */
  | { readonly kind: 'history'; readonly entryAddress: string }
  /** The frame's document replaces itself with `address`, as its own script would. */
  | { readonly kind: 'replace'; readonly frameId: string; readonly address: string }
  /** Left as it is, for `why`. */
  | { readonly kind: 'leave'; readonly why: string }
  /** Shown, and nothing can undo it: a failure of the pane. */
  | { readonly kind: 'impossible'; readonly why: string };

/**
 * How a refused document that committed anyway is undone, given how its
 * frame's current document arrived ("push", "replace", "reload" or
 * "traverse", as the Navigation API says; undefined if not known). The
 * browser's error page for the top document: the page is put back. A
 * frame's is left: going back in the history would load the frame's page
 * again, which may well go there again, and a frame's error page may have
 * taken no entry of its own to go back from. Otherwise the history goes
 * back to the web page that was there; one that replaced its entry has
 * nothing behind it, so its document sends itself back to that web page.
 */
export function undoOf(refused: RefusedCommit, arrival: string | undefined): Undo {
  const { frameId, address, before } = refused;
  if (refused.failed) {
    if (refused.mainFrame) return { kind: 'history', entryAddress: refused.entryAddress };
    return { kind: 'leave', why: `a frame shows the error page for ${address}` };
  }
  const undoable = before !== undefined && isHttpAddress(before) && (arrival === 'push' || arrival === 'replace');
  // A frame's document of the fetch schemes is stopped as it arrives, by
  // the host world; with no web page of the frame's to go back to (its
  // first document, an opaque document that keeps no arrival) that is all.
  if (!undoable && !refused.mainFrame)
    return { kind: 'leave', why: `refused document in ${frameId} left stopped: ${address}` };
  if (!undoable || before === undefined)
    return {
      kind: 'impossible',
      why: `A refused document was shown and cannot be undone: ${JSON.stringify(address)} (${arrival ?? 'unknown'}) after ${JSON.stringify(before)}`,
    };
  if (arrival === 'replace') return { kind: 'replace', frameId, address: before };
  return { kind: 'history', entryAddress: refused.entryAddress };
}

/** Whether an undo needs to know how the frame's document arrived. */
export const undoNeedsArrival = (refused: RefusedCommit) => !refused.failed;

const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);

/** Where a response sends its document next: a redirect's Location, resolved; undefined for anything else. */
export function redirectTarget(record: Pick<HeldRecord, 'address' | 'status' | 'location'>): string | undefined {
  if (record.status === undefined || !REDIRECT_STATUS.has(record.status) || record.location === undefined)
    return undefined;
  try {
    return new URL(record.location, record.address).href;
  } catch {
    // The browser follows no redirect it cannot read: the response is shown as it is.
    return undefined;
  }
}

export class NavigationModel {
  /** The address each frame's navigation under way was put to the app with, so that none is asked twice. */
  private readonly asked = new Map<string, string>();
  /** Each frame's navigation under way, told by every session that has the frame: asked for once. */
  private readonly loaders = new Map<string, string>();
  /** Addresses of other schemes the app was just asked about. */
  private readonly otherSchemeAsked = new RecentEntries<string, true>(SAME_ATTEMPT_MS);
  /** The last answer for each frame and address, until the other report of the same navigation takes it. */
  private readonly reports = new RecentEntries<string, { via: ReportedBy; choice: NavigationChoice }>(
    SAME_NAVIGATION_MS,
  );
  /** Addresses the app refused for each frame's navigation under way, until the frame commits. */
  private readonly refused = new Map<string, string>();
  /** Each frame's committed address, to know what a refused document replaced. */
  private readonly frameAddresses = new Map<string, string>();
  /** The top document's address as the history keeps it. */
  private topAddress = '';
  /** The top document's error pages undone lately. */
  private readonly undone = new RecentEntries<number, string>(UNDO_WINDOW_MS);
  private undoCount = 0;
  /** The frame and address of the last commit that was the browser's error page for a refused address. */
  private lastRefusedFailure: string | undefined;

  constructor(
    /** Texts that make the app refuse any web address that holds one. */
    readonly refusals: readonly string[],
    private readonly askApp: AskApp,
    private readonly isMainFrame: (frameId: string) => boolean,
  ) {}

  /**
   * Puts a navigation to the app; the one way the pane asks. No answer is a
   * refusal. An address of the fetch schemes or the web that is refused is
   * kept for the frame, since such a document may commit before any answer
   * could hold it, and is undone then.
   */
  ask(frameId: string, address: string, at: number): NavigationChoice {
    const choice = this.put({ address, mainFrame: this.isMainFrame(frameId) }, at);
    if (choice === 'cancel' && (loadsInPane(address) || isHttpAddress(address))) this.refused.set(frameId, address);
    else this.refused.delete(frameId);
    return choice;
  }

  /**
   * Puts an attempt to the app that no frame's navigation under way waits
   * on: a frame's link sent to the top page, a redirect hop the gate ended.
   */
  put(attempt: NavigationAttempt, at: number): NavigationChoice {
    if (!isHttpAddress(attempt.address) && !loadsInPane(attempt.address))
      this.otherSchemeAsked.set(attempt.address, true, at);
    return this.askApp(attempt) ?? 'cancel';
  }

  /**
   * A document navigation to a web address as the browser begins it: those
   * a page starts itself to an address the app refuses never get here (the
   * host world holds them), so this is mostly the app's yes, told before
   * anything is requested. `approved` is whether it is the pane's own load
   * of an address already let through, which is not asked again; it is
   * only consulted for a navigation that would be asked.
   */
  started(record: StartRecord, at: number, approved: () => boolean): void {
    if (!isHttpAddress(record.address) || record.sameDocument) return;
    if (this.loaders.get(record.frameId) === record.loaderId) return;
    this.loaders.set(record.frameId, record.loaderId);
    this.asked.set(record.frameId, record.address);
    if (this.isMainFrame(record.frameId) && approved()) return;
    this.ask(record.frameId, record.address, at);
  }

  /**
   * A held request or response. A navigation's request whose address holds
   * a refused text fails as with no network, before anything is sent. A
   * redirect to a web address goes on (where it lands is asked at its
   * commit); one to anything else is put to the app now, as the frame's
   * navigation, and the navigation ends there: the frame keeps its
   * document. The browser's own refusal of such a hop in a frame ends the
   * browser, and a phone's web view asks its app about every redirect.
   */
  held(record: HeldRecord, at: number): HeldOutcome {
    if (record.networkFailed) return 'continue';
    if (record.status === undefined) return holdsRefusal(record.address, this.refusals) ? 'offline' : 'continue';
    const target = redirectTarget(record);
    if (target === undefined || isHttpAddress(target)) return 'continue';
    this.put({ address: target, mainFrame: this.isMainFrame(record.frameId) }, at);
    return 'abort';
  }

  /**
   * A navigation to a scheme the network never sees, reported by the host
   * world that held it or by the browser that scheduled it. A form's
   * submission is told by both: the second report of one navigation gets
   * the first one's answer, and the app is asked once.
   */
  reported(frameId: string, address: string, via: ReportedBy, at: number): NavigationChoice {
    const key = `${frameId} ${address}`;
    const earlier = this.reports.get(key, at);
    if (earlier !== undefined && earlier.via !== via) {
      this.reports.delete(key);
      return earlier.choice;
    }
    const choice = this.ask(frameId, address, at);
    this.reports.set(key, { via, choice }, at);
    return choice;
  }

  /**
   * A navigation the browser scheduled to an address the network never
   * sees, which the host world could not hold (a frame's first document,
   * one started from another origin's document). A web address is the
   * gate's, javascript: runs in the document, a new window is the popups',
   * and a new frame's initial empty document is no navigation the page
   * asked for. A document of the browser's own schemes commits before any
   * stop could arrive, and is undone once it has; anything else would go to
   * the browser's launcher, and is stopped when nothing held it.
   */
  requested(record: RequestRecord): RequestOutcome {
    const { address } = record;
    if (isHttpAddress(address) || /^javascript:/i.test(address) || !record.inFrame) return { kind: 'none' };
    if (record.initialFrameNavigation && isInitialFrameDocument(address)) return { kind: 'none' };
    const choice = this.reported(record.frameId, address, 'browser', record.at);
    return {
      kind: 'settle',
      proceed: choice === 'proceed' && loadsInPane(address),
      stopUnheld: choice === 'cancel' && !loadsInPane(address),
    };
  }

  /**
   * A document committed; the refused one it is, to be undone, if it is one.
   * The browser tells where a navigation began, not each web hop of its
   * redirects: one that landed elsewhere is put to the app now. The
   * browser's error page for another scheme it would not go to (a frame sent
   * there, which the profile refuses) is put to the app unless the app was
   * just asked about it.
   */
  committed(record: CommitRecord): RefusedCommit | undefined {
    const { frameId, failedAddress, at } = record;
    const address = failedAddress ?? record.address;
    if (isHttpAddress(address) && this.asked.get(frameId) !== address) this.ask(frameId, address, at);
    else if (failedAddress !== undefined && !isHttpAddress(failedAddress) && !this.otherSchemeAsked.get(address, at))
      this.ask(frameId, failedAddress, at);
    this.asked.delete(frameId);
    return this.refusedCommit(record, address);
  }

  /**
   * The browser's error page for an address the app refuses, or for one of
   * another scheme, which the pane never loads: no page of the app's.
   * Asked of a commit once `committed` has taken it.
   */
  isRefusedFailure(record: CommitRecord): boolean {
    const failed = record.failedAddress;
    if (failed === undefined) return false;
    if (!isHttpAddress(failed)) return true;
    return holdsRefusal(failed, this.refusals) || this.lastRefusedFailure === `${record.frameId} ${failed}`;
  }

  private refusedCommit(record: CommitRecord, address: string): RefusedCommit | undefined {
    const { frameId, failedAddress, at } = record;
    const failed = failedAddress !== undefined;
    const before = this.frameAddresses.get(frameId);
    const mainFrame = this.isMainFrame(frameId);
    // A new top document takes every frame of the old one with it.
    if (mainFrame) {
      this.frameAddresses.clear();
      for (const id of this.refused.keys()) if (id !== frameId) this.refused.delete(id);
      this.topAddress = failedAddress ?? record.address.split('#')[0]!;
    }
    // An error page is no document of the frame's: what it showed before stays.
    if (failed && before !== undefined) this.frameAddresses.set(frameId, before);
    else this.frameAddresses.set(frameId, address);
    // An error page for another scheme is always undone: whatever the app
    // said, the pane loads nothing of such an address.
    const refused = failed && !isHttpAddress(address) ? address : this.refused.get(frameId);
    this.refused.delete(frameId);
    this.lastRefusedFailure = failed && refused === address ? `${frameId} ${address}` : undefined;
    if (refused === undefined || refused !== address) return undefined;
    if (failed && mainFrame) {
      if (this.undone.values(at).filter((undone) => undone === address).length >= UNDO_LIMIT) return undefined;
      this.undone.set((this.undoCount += 1), address, at);
    }
    return { frameId, address, before, mainFrame, failed, entryAddress: mainFrame ? address : this.topAddress };
  }
}
