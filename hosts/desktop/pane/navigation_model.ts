// The pane's navigations as plain records: what the browser began, held,
// redirected and committed in each frame, the windows pages asked for and
// the browser opened, what the host world reported, and the history's
// entries as the browser read them out. Each decision is made here and
// nowhere else: when the app is asked (once per navigation, however many
// reports of it come), what a held request or response does, which
// committed document is undone and how, which window's page opens in the
// pane, which fetch-scheme documents may arrive, and when the window's
// start page leaves the history. It speaks no protocol and keeps no
// timers: every record brings its time. The gate, the frame sessions, the
// popups, the history and the pane translate the browser's events into
// these records and carry out what comes back.
import type { NavigationAttempt, NavigationChoice } from '../../../src/platform/index.js';
import { FETCH_SCHEME_ADDRESS, isHttpAddress, isInitialFrameDocument } from '../../common/address_kinds.js';
import { RecentEntries } from '../../common/recent_entries.js';
import { START_PAGE } from '../window/window_shape.js';

/** The app's answer for a navigation; undefined until the app has opened the pane, which is a refusal. */
export type AskApp = (attempt: NavigationAttempt) => NavigationChoice | undefined;

/**
 * Schemes whose documents the browser itself loads in a frame (the fetch
 * schemes): a navigation to one that the app lets proceed goes ahead as the
 * page started it, where the browser's own rules still apply. Any other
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
 * The browser's error page for another scheme in a frame that follows the
 * app's own answer for the same address within this time is that same
 * attempt: the host world held the navigation, the app was asked, and the
 * profile's URL block list refused it once more as the browser began it
 * (its policy throttle cancels the request with ERR_BLOCKED_BY_ADMINISTRATOR
 * and the frame commits the error page at once, with no network between).
 * The two come within one task and one commit of each other; two seconds
 * leave room for a loaded machine, and a page's second try after that is
 * asked.
 */
export const SAME_ATTEMPT_MS = 2000;

/**
 * The two reports of one navigation come within one task of each other: a
 * form's submission is told by the renderer as the frame's loader starts it
 * (Blink's FrameLoader::StartNavigation, which both fires the document's
 * navigate event, where the host world holds it, and probes
 * Page.frameRequestedNavigation). The binding's call and the protocol event
 * then travel separate pipes; a second leaves room for a loaded renderer,
 * and a page's new try after it is asked.
 */
export const SAME_NAVIGATION_MS = 1000;

/**
 * A page that goes to a refused address again as soon as it is put back
 * would be put back for ever: after this many times within the time
 * below, the browser's error page stays. The time is the browser's own for
 * a page that navigates in a loop (Blink's NavigationRateLimiter counts a
 * frame's navigations over ten seconds); the count is far lower than its
 * 200, since each undo here is a whole load of the page. Three catches a
 * loop at once while a person's own retries, seconds apart, are each undone.
 */
export const UNDO_LIMIT = 3;
export const UNDO_WINDOW_MS = 10_000;

/**
 * How long a window request and the browser's own window wait for each
 * other: the request is told by the opener's renderer as it asks for the
 * window (Blink's InspectorPageAgent::WindowOpen, Page.windowOpen), the
 * window by the browser process once it has made the new page's target
 * (Target.targetCreated), and either may come first, one process hop
 * apart. Two seconds cover a loaded machine; a request the browser refused
 * (a sandboxed frame's, its popup blocker's) gets no window, and is
 * forgotten after that, so it cannot stand in for a later window.
 */
export const WINDOW_PAIRING_MS = 2000;

/**
 * How many permitted addresses are kept: every new document of the pane
 * gets them all before it runs, so a page that has many fetch-scheme
 * documents let through cannot grow that set-up without end.
 */
export const PERMITS_KEPT = 256;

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

/** Where a window request came from: the renderer whose frames may have asked. */
export interface WindowRequester {
  hostsFrame(frameId: string): boolean;
}

/** A page asked for a new window (window.open, a link to another target). */
export interface WindowRequestRecord {
  readonly address: string;
  /** Whether the frame that asked had the person's activation. */
  readonly userGesture: boolean;
  readonly from: WindowRequester;
  readonly at: number;
}

/** The browser opened a window of a page's (never the app's). */
export interface WindowOpenedRecord {
  /** The frame that opened it, when the browser tells. */
  readonly openerFrameId: string | undefined;
  readonly at: number;
}

/** What a window's request or the browser's window comes to: a web page to open in the pane, and why not else. */
export interface WindowOutcome {
  readonly open: string | undefined;
  /** What happened to requests on the way, for the trace. */
  readonly notes: readonly string[];
}

/** One entry of the pane's history, as the browser keeps it. */
export interface HistoryEntryRecord {
  readonly id: number;
  readonly url: string;
}

/** The pane's history as the browser read it out. */
export interface HistoryRecord {
  readonly currentIndex: number;
  readonly entries: readonly HistoryEntryRecord[];
}

/** What the history does after a top document committed. */
export interface HistoryAfterCommit {
  /** Read the history to take the start page out of it. */
  readonly forgetStartPage: boolean;
  /** Read the history to see whether an undone refused entry was reached again. */
  readonly checkUndone: boolean;
}

/** Whether the start page leaves the history: it has already, the history is reset now, or a later commit tries. */
export type StartPageLeaving = 'gone' | 'reset' | 'later';

/** How a refused top document is stepped back from: to the entry `entryId`, not at all, or it cannot be. */
export type HistoryUndo =
  | { readonly kind: 'go'; readonly entryId: number }
  | { readonly kind: 'none' }
  | { readonly kind: 'impossible'; readonly why: string };

/** The start page shown again: the web page after it takes its entry, or the app's first page is opened. */
export type StartPageReturn =
  | { readonly kind: 'none' }
  | { readonly kind: 'replace'; readonly address: string }
  | { readonly kind: 'open'; readonly address: string };

/** What a frame's link held on its way to the top page comes to: dropped unasked, opened by the frame itself, or no more. */
export type TopLinkOutcome = 'dropped' | 'release' | 'none';

/** A frame sandbox's keywords that let it send the top page elsewhere on the person's activation. */
const TOP_NAVIGATION_KEYWORDS = [
  'allow-top-navigation',
  'allow-top-navigation-by-user-activation',
  'allow-top-navigation-to-custom-protocols',
];

/**
 * Whether a frame element's attributes (name, value, name, value, …) leave
 * it free to send the top page elsewhere: no sandbox, or one with a keyword
 * that lets it, as the browser itself decides at the frame's navigation.
 */
export function sandboxLetsTopNavigate(attributes: readonly string[]): boolean {
  for (let i = 0; i + 1 < attributes.length; i += 2) {
    if (attributes[i]!.toLowerCase() !== 'sandbox') continue;
    return attributes[i + 1]!.toLowerCase()
      .split(/\s+/)
      .some((keyword) => TOP_NAVIGATION_KEYWORDS.includes(keyword));
  }
  return true;
}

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
  /** The frame and address of the last commit that was a refused document or the error page for one. */
  private lastRefused: string | undefined;
  /** Window requests with the person's activation that no window of the browser's answered yet, oldest first. */
  private readonly windowRequests = new RecentEntries<number, WindowRequest>(WINDOW_PAIRING_MS);
  /** Windows the browser opened before their request was told, oldest first. */
  private readonly openedWindows = new RecentEntries<number, OpenedWindow>(WINDOW_PAIRING_MS);
  private windowsCounted = 0;
  /** A window's web page the app let through, to be loaded in the pane without asking twice. */
  private approvedAddress: string | undefined;
  /** The fetch-scheme addresses the app let through, oldest first, known to every new document. */
  private readonly permitted: string[] = [];
  /** The app's first page, once the pane has opened it: the start page is never shown again after it. */
  private firstAddress: string | undefined;
  /** Whether a web page has been shown: the start page committing after that was reached by going back. */
  private webPageShown = false;
  /** Whether the window's start page may still be an entry of the history. */
  private startPageKept = true;
  /** Whether the start page's entry was given to the page after it, whose own entry is still there. */
  private startPageReplaced = false;
  /** History entries of refused top documents stepped back from, with the web page's entry before each. */
  private readonly undoneEntries = new Map<number, number>();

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
   * No page of the app's, to be told to the app as none: a refused document
   * that committed (it is undone), or the browser's error page for an
   * address the app refuses or for one of another scheme, which the pane
   * never loads. Asked of a commit once `committed` has taken it.
   */
  isRefused(record: CommitRecord): boolean {
    const failed = record.failedAddress;
    const key = `${record.frameId} ${failed ?? record.address}`;
    if (this.lastRefused === key) return true;
    if (failed === undefined) return false;
    return !isHttpAddress(failed) || holdsRefusal(failed, this.refusals);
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
    this.lastRefused = refused === address ? `${frameId} ${address}` : undefined;
    if (refused === undefined || refused !== address) return undefined;
    if (failed && mainFrame) {
      if (this.undone.values(at).filter((undone) => undone === address).length >= UNDO_LIMIT) return undefined;
      this.undone.set((this.undoCount += 1), address, at);
    }
    return { frameId, address, before, mainFrame, failed, entryAddress: mainFrame ? address : this.topAddress };
  }

  /**
   * A page's request for a window. One without the person's activation in
   * the frame that asked never opens one; one with it is acted on once the
   * browser has opened its window, which it does not for a sandboxed frame
   * without popups, nor for a second window of the same activation.
   */
  windowRequested(record: WindowRequestRecord): WindowOutcome {
    const { address, at } = record;
    if (!record.userGesture) return { open: undefined, notes: [`window request without activation: ${address}`] };
    const notes = this.forgetUnopened(at);
    const request: WindowRequest = { key: (this.windowsCounted += 1), address, from: record.from };
    const window = this.openedWindows.values(at).find((opened) => answers(request, opened));
    if (window === undefined) {
      this.windowRequests.set(request.key, request, at);
      return { open: undefined, notes };
    }
    this.openedWindows.delete(window.key);
    return { open: this.openInPane(address), notes };
  }

  /**
   * A window the browser opened: the request it answers is acted on, the
   * newest of the renderer that opened it. A request refused by the browser
   * (a sandboxed frame's) came before, and the browser opens the window
   * while the request that it answers is under way.
   */
  windowOpened(record: WindowOpenedRecord): WindowOutcome {
    const notes = this.forgetUnopened(record.at);
    const window: OpenedWindow = { key: (this.windowsCounted += 1), openerFrameId: record.openerFrameId };
    const request = this.windowRequests
      .values(record.at)
      .reverse()
      .find((waiting) => answers(waiting, window));
    if (request === undefined) {
      this.openedWindows.set(window.key, window, record.at);
      return { open: undefined, notes };
    }
    this.windowRequests.delete(request.key);
    return { open: this.openInPane(request.address), notes };
  }

  /** Whether the pane's own load of `address` is of the window's page the app let through, which is not asked again. */
  takeApproved(address: string): boolean {
    if (this.approvedAddress !== address) return false;
    this.approvedAddress = undefined;
    return true;
  }

  /** The pane could not open a window's approved page (the browser cannot parse its address): none is on its way. */
  openFailed(address: string): void {
    if (this.approvedAddress === address) this.approvedAddress = undefined;
  }

  private forgetUnopened(at: number): string[] {
    this.openedWindows.forgetOld(at);
    return this.windowRequests
      .forgetOld(at)
      .map((request) => `window request the browser did not open: ${request.address}`);
  }

  /** A window's page that the app lets through opens in the pane; any address but a web page's has no document of the page's to go ahead in. */
  private openInPane(address: string): string | undefined {
    if (this.askApp({ address, mainFrame: true }) !== 'proceed' || !isHttpAddress(address)) return undefined;
    this.approvedAddress = address;
    return address;
  }

  /** The fetch-scheme addresses every new document knows the app let through. */
  get permits(): readonly string[] {
    return this.permitted;
  }

  isPermitted(address: string): boolean {
    return this.permitted.includes(address);
  }

  /**
   * Lets a fetch-scheme address through for every new document; whether
   * that changed what they know. The oldest goes beyond `PERMITS_KEPT`.
   */
  permit(address: string): boolean {
    if (this.isPermitted(address)) return false;
    this.permitted.push(address);
    if (this.permitted.length > PERMITS_KEPT) this.permitted.shift();
    return true;
  }

  /**
   * A navigation the host world held in the page; whether it is let go:
   * proceeding lets the frame itself go there, with its own rights, and
   * only to a document the browser loads in a frame.
   */
  heldInPage(frameId: string, address: string, at: number): boolean {
    return this.reported(frameId, address, 'held', at) === 'proceed' && loadsInPane(address);
  }

  /**
   * A frame's link held on its way to the top page, given the frame
   * element's attributes (undefined once the frame has gone). Dropped
   * unasked when the frame's sandbox would have kept the browser from
   * following it, or the frame is gone; otherwise the top's navigation, put
   * to the app as such. The frame opens it itself, as its link would have,
   * only for a document of the browser's own schemes: a web address goes
   * through the top's own navigation, and anything else is never loaded.
   */
  topLink(address: string, frameAttributes: readonly string[] | undefined, at: number): TopLinkOutcome {
    if (frameAttributes === undefined || !sandboxLetsTopNavigate(frameAttributes)) return 'dropped';
    return this.put({ address, mainFrame: true }, at) === 'proceed' && loadsInPane(address) ? 'release' : 'none';
  }

  /**
   * A fetch-scheme document the host world stopped as it arrived; whether
   * the frame loads it again: the app let it through, but it came before
   * its permit, and the frame loads it again as its own document would.
   */
  stoppedOnArrival(address: string): boolean {
    return this.isPermitted(address);
  }

  /** The app's first page, which the pane opens. */
  opening(address: string): void {
    this.firstAddress = address;
  }

  /**
   * A top document the app was told of (no refused one): whether it is the
   * window's blank start page reached again, by going back, after a web page
   * was shown, which then gives way to the app's pages.
   */
  topShown(address: string): boolean {
    if (!isHttpAddress(address)) return address === START_PAGE && this.webPageShown && this.firstAddress !== undefined;
    this.webPageShown = true;
    return false;
  }

  /**
   * A top document committed, refused or not. The window's blank start page
   * is no page of the app's: once a web page has committed, the start page
   * leaves the history, so that neither the site nor the back key can reach
   * it. Any other address may be an undone refused entry walked into again.
   */
  historyCommitted(address: string): HistoryAfterCommit {
    const web = isHttpAddress(address);
    return { forgetStartPage: this.startPageKept && web, checkUndone: !web && this.undoneEntries.size > 0 };
  }

  /**
   * Whether the start page leaves the history now: the history is reset to
   * its current entry once that is a web page; after the start page was
   * replaced by the page after it, that page's older entry goes the same way.
   */
  startPageLeaving(history: HistoryRecord): StartPageLeaving {
    const kept = history.entries.some((entry) => entry.url === START_PAGE) || this.startPageReplaced;
    if (!kept || history.entries.length === 1) {
      this.startPageGone();
      return 'gone';
    }
    return isHttpAddress(history.entries[history.currentIndex]?.url ?? '') ? 'reset' : 'later';
  }

  /** The history was reset: the start page is no entry of it any more. */
  startPageGone(): void {
    this.startPageKept = this.startPageReplaced = false;
  }

  /**
   * The start page shown again after the first page. The web page after it
   * takes its entry, as the start page's own script would: from there the
   * page has nothing to go back to, whatever its script does as it loads
   * (going forward instead would load a page that goes back at once again).
   * With none after it, or the start page not the history's current entry
   * as the browser tells it, the app's first page is opened.
   */
  startPageReturned(history: HistoryRecord): StartPageReturn {
    const after = this.pageAfterStartPage(history);
    if (after !== undefined) return { kind: 'replace', address: after };
    return this.firstAddress === undefined ? { kind: 'none' } : { kind: 'open', address: this.firstAddress };
  }

  private pageAfterStartPage(history: HistoryRecord): string | undefined {
    if (history.entries[history.currentIndex]?.url !== START_PAGE) return undefined;
    this.startPageKept = this.startPageReplaced = true;
    return history.entries.slice(history.currentIndex + 1).find((entry) => isHttpAddress(entry.url))?.url;
  }

  /**
   * A refused top document that committed as a new entry anyway (another
   * origin started it, so nothing could hold it): the history steps back to
   * the entry before it, only ever to a web page's; the refused entry stays
   * ahead. Nothing to do once a later commit has taken its place.
   */
  undoThroughHistory(history: HistoryRecord, expected: string): HistoryUndo {
    const current = history.entries[history.currentIndex];
    const previous = history.entries[history.currentIndex - 1];
    if (current?.url !== expected) return { kind: 'none' };
    if (!previous || !isHttpAddress(previous.url)) {
      return {
        kind: 'impossible',
        why: `A refused document was shown and cannot be undone: the entry before it is ${JSON.stringify(previous?.url)}`,
      };
    }
    this.undoneEntries.set(current.id, previous.id);
    return { kind: 'go', entryId: previous.id };
  }

  /**
   * A page walked forward into a refused entry that was undone (another
   * origin's frame can): this time the web page before it takes the refused
   * entry's place, as the refused document's own script would, so that the
   * entry is gone for good rather than undone again at every step forward.
   * Only then: it leaves a second entry of that page. The entry reached and
   * the address that replaces it; undefined when it is no such entry.
   */
  undoneReached(history: HistoryRecord): { readonly reached: string; readonly address: string } | undefined {
    const current = history.entries[history.currentIndex];
    const previousId = current === undefined ? undefined : this.undoneEntries.get(current.id);
    const previous = history.entries.find((entry) => entry.id === previousId);
    if (!current || !previous || !isHttpAddress(previous.url)) return undefined;
    this.undoneEntries.delete(current.id);
    return { reached: current.url, address: previous.url };
  }
}

interface WindowRequest {
  readonly key: number;
  readonly address: string;
  readonly from: WindowRequester;
}

interface OpenedWindow {
  readonly key: number;
  readonly openerFrameId: string | undefined;
}

/** A window the browser opened answers a request of the renderer whose frame opened it. */
function answers(request: WindowRequest, window: OpenedWindow): boolean {
  return window.openerFrameId === undefined || request.from.hostsFrame(window.openerFrameId);
}
