// Android's tracker: the system web view is Chromium, seen through the
// library's RNCWebViewClient and RNCWebChromeClient.
import {
  type DocumentStep,
  type DocumentTracker,
  type LoadEvent,
  type NewDocumentTracker,
  type RefusedAddresses,
  withoutFragment,
} from './document_tracker';

interface AndroidDocument {
  address: string;
  ended: boolean;
}

/**
 * Android: the start comes from doUpdateVisitedHistory, for every history
 * entry (new documents, same-document entries, error pages); the finish
 * from onPageFinished, also for fragment changes and for navigations the
 * app refused, and from onReceivedError before the error page's start.
 */
export class AndroidDocuments implements DocumentTracker {
  private shown: AndroidDocument | null = null;
  /** The address whose load failed; its error page's start comes next. */
  private failed: string | null = null;
  /** The last progress value, and whether it fell since the document started: a new load under way. */
  private lastProgress = 1;
  private newLoad = true;
  /** A fragment entry of the shown document, whose own finish comes right after its start. */
  private fragmentEntry: string | null = null;

  constructor(private readonly refused: RefusedAddresses) {}

  get address(): string | null {
    return this.shown?.address ?? null;
  }

  onStart({ url, loading }: LoadEvent): DocumentStep[] {
    // A refused address that loads anyway: the answer came after the view stopped waiting.
    if (this.refused.has(url)) return [{ kind: 'undo', address: url }];
    if (this.failed === url) {
      // The error page: the failed load's finish came before it, and its own never comes.
      this.failed = null;
      this.shown = { address: url, ended: true };
      this.newLoad = false;
      return [
        { kind: 'start', address: url },
        { kind: 'end', address: url },
      ];
    }
    // A new document commits while a load of its own is under way; any other
    // entry (fragment, pushState, replaceState, popstate) is the shown document's.
    if (this.shown !== null && !(loading && this.newLoad)) {
      this.fragmentEntry = withoutFragment(url) === withoutFragment(this.shown.address) ? url : null;
      this.shown.address = url;
      return [];
    }
    this.fragmentEntry = null;
    this.shown = { address: url, ended: false };
    this.newLoad = false;
    return [{ kind: 'start', address: url }];
  }

  onProgress(progress: number): DocumentStep[] {
    // A load begins below where the last one stood, or after the document's end.
    if (progress < 1 && (progress < this.lastProgress || this.shown?.ended === true)) this.newLoad = true;
    this.lastProgress = progress;
    return [];
  }

  onFinish({ url }: LoadEvent): DocumentStep[] {
    const shown = this.shown;
    // A refused navigation's abort, a fragment change after the end, a failed
    // load's early finish, another load's: no document of the pane ends.
    if (this.refused.has(url) || shown === null || shown.ended) return [];
    // A fragment change while the document still loads: its finish is not the load's.
    if (url === this.fragmentEntry) {
      this.fragmentEntry = null;
      return [];
    }
    if (withoutFragment(url) !== withoutFragment(shown.address)) return [];
    shown.ended = true;
    return [{ kind: 'end', address: shown.address }];
  }

  onError({ url }: LoadEvent): DocumentStep[] {
    if (!this.refused.has(url)) this.failed = url;
    return [];
  }
}

export const newDocumentTracker: NewDocumentTracker = (refused) => new AndroidDocuments(refused);
