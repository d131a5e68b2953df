// iOS's tracker: WKWebView's navigation delegate and the history shim, seen
// through the library's RNCWebViewImpl.m.
import {
  type DocumentStep,
  type DocumentTracker,
  FIRST_PROGRESS,
  type LoadEvent,
  type NewDocumentTracker,
  type ProgressEvent,
} from './document_tracker';

/**
 * iOS: what JavaScript gets is the library's (RNCWebViewImpl.m): a start
 * for every allowed top-frame decision (fragment changes, every redirect
 * hop, the app's own loads, a frame that shows the top page's address),
 * before anything has loaded; a finish from didFinishNavigation and from
 * the history shim alike, which a page can post too; nothing when a load
 * ends without a document (attachments, refused redirect hops, cancels) or
 * fails after its commit. The one account of a document is the engine's
 * progress, with WKWebView.loading (the top frame's load, provisional to
 * finished): a load that moves past its first value while loading has a
 * document (its response is in), and that load is over at 1. Loads that
 * never become a document complete while not loading, and so does a
 * sub-frame's load after the page's. See test/webkit/ios_navigation_sequences.json.
 */
export class IosDocuments implements DocumentTracker {
  private shown: string | null = null;
  /** The document of the load under way has had its start and not yet its end. */
  private open = false;

  get address(): string | null {
    return this.shown;
  }

  onAllowed(): DocumentStep[] {
    // Every decision comes back as a start, with the view's own flags.
    return [];
  }

  onStart(): DocumentStep[] {
    // A decision: whether a document comes of it, only the progress tells.
    return [];
  }

  onProgress({ url, progress, loading }: ProgressEvent): DocumentStep[] {
    const steps: DocumentStep[] = [];
    if (progress <= FIRST_PROGRESS) {
      // Another load begins: an open document's own load is over, cut short.
      if (this.open) steps.push(this.end());
      return steps;
    }
    if (loading !== true) return steps;
    if (!this.open) {
      this.open = true;
      this.shown = url;
      steps.push({ kind: 'start', address: url });
    }
    this.shown = url;
    if (progress >= 1) steps.push(this.end());
    return steps;
  }

  private end(): DocumentStep {
    this.open = false;
    return { kind: 'end', address: this.shown ?? '' };
  }

  onFinish({ url, loading }: LoadEvent): DocumentStep[] {
    // Never an end: the shim's finish is the page's to post. It moves the
    // shown document's address (its own history entries) unless it comes
    // while another load is under way, when WKWebView.URL is that load's.
    if (!loading || this.open) this.shown = url;
    return [];
  }

  onError(): DocumentStep[] {
    // A failed provisional load: the document shown stays.
    return [];
  }
}

// The host's refusals reach WebKit before anything loads: the tracker needs none of them.
export const newDocumentTracker: NewDocumentTracker = () => new IosDocuments();
