// Android's tracker: the system web view is Chromium, seen through the
// library's RNCWebViewClient and RNCWebChromeClient.
import {
  type DocumentStep,
  type DocumentTracker,
  type LoadEvent,
  type NewDocumentTracker,
  type ProgressEvent,
  type RefusedAddresses,
  withoutFragment,
} from './document_tracker';

interface AndroidDocument {
  address: string;
  ended: boolean;
}

/**
 * Android: what JavaScript gets is the library's (RNCWebViewClient,
 * RNCWebChromeClient). The start comes from doUpdateVisitedHistory, for
 * every history entry of the top frame (new documents, same-document
 * entries, error pages); the finish from onPageFinished, also for fragment
 * changes and for navigations the app refused, from onReceivedError before
 * the error page's start, and not at all when the address changed after the
 * load event while a frame still loaded; progress from onProgressChanged,
 * with no loading flag, beginning again at its first value with every
 * navigation, also refused ones and, as the stricter reading of Chromium's
 * loading states has it, same-document ones. What tells a new document:
 * the host let the address load (the view's question), or it is the view's
 * first; a start the host did not see asked about (a form's POST, a step
 * through the history, a reload) is one only when its own finish comes after
 * the load, with the view no longer loading. A document's end is the view's
 * progress at 1, or its finish, whichever comes first; one the page leaves
 * while it still loads ends as the host lets the next navigation go.
 */
export class AndroidDocuments implements DocumentTracker {
  private shown: AndroidDocument | null = null;
  /** The address whose load failed; its error page's start comes next. */
  private failed: string | null = null;
  /** The top-frame address the host last let load: its start is a new document's. */
  private expected: string | null = null;
  /** An entry that may be a new document the host was not asked about; its own finish after the load says so. */
  private candidate: string | null = null;
  /** The view's progress reached 1 since the candidate's start: the next event settles it. */
  private settled = false;

  constructor(private readonly refused: RefusedAddresses) {}

  get address(): string | null {
    return this.shown?.address ?? null;
  }

  /** A candidate whose load is over and whose finish did not come next was a history entry. */
  private forgetCandidate(): void {
    if (this.settled) this.candidate = null;
    this.settled = false;
  }

  private end(): DocumentStep[] {
    const shown = this.shown;
    if (shown === null || shown.ended) return [];
    shown.ended = true;
    return [{ kind: 'end', address: shown.address }];
  }

  onAllowed(address: string): DocumentStep[] {
    this.forgetCandidate();
    this.expected = address;
    // A document left while it still loads: it will not load further as the pane's.
    return this.end();
  }

  onStart({ url, loading }: LoadEvent): DocumentStep[] {
    this.forgetCandidate();
    // A refused address that loads anyway: the answer came after the view stopped waiting.
    if (this.refused.has(url)) return [{ kind: 'undo', address: url }];
    if (this.failed === url) {
      // The error page: the failed load's finish came before it, and its own never comes.
      this.failed = null;
      this.expected = null;
      this.shown = { address: url, ended: true };
      return [
        { kind: 'start', address: url },
        { kind: 'end', address: url },
      ];
    }
    const shown = this.shown;
    if (shown === null || (loading && url === this.expected)) {
      const steps = this.end();
      this.expected = null;
      this.candidate = null;
      this.shown = { address: url, ended: false };
      return [...steps, { kind: 'start', address: url }];
    }
    const fragmentOnly = url !== shown.address && withoutFragment(url) === withoutFragment(shown.address);
    // A new document commits while the view loads; a fragment, or any entry
    // while the shown document loads, is that document's.
    if (loading && !fragmentOnly && shown.ended) this.candidate = url;
    shown.address = url;
    return [];
  }

  onProgress({ progress }: ProgressEvent): DocumentStep[] {
    if (progress < 1) return [];
    this.expected = null;
    if (this.candidate !== null) this.settled = true;
    // The view has stopped loading, every frame: the shown document's load is over.
    return this.end();
  }

  onFinish({ url, loading }: LoadEvent): DocumentStep[] {
    const candidate = this.candidate;
    this.candidate = null;
    this.settled = false;
    // A refused navigation's abort, a fragment's finish, a download's, another load's: no document ends.
    if (this.refused.has(url) || loading) return [];
    if (url === candidate) {
      this.shown = { address: url, ended: true };
      return [
        { kind: 'start', address: url },
        { kind: 'end', address: url },
      ];
    }
    const shown = this.shown;
    if (shown === null || withoutFragment(url) !== withoutFragment(shown.address)) return [];
    return this.end();
  }

  onError({ url }: LoadEvent): DocumentStep[] {
    if (!this.refused.has(url)) this.failed = url;
    return [];
  }
}

export const newDocumentTracker: NewDocumentTracker = (refused) => new AndroidDocuments(refused);
