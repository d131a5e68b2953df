// iOS's tracker: WKWebView's navigation delegate and the history shim, seen
// through the library's RNCWebViewImpl.m.
import {
  type DocumentStep,
  type DocumentTracker,
  type LoadEvent,
  type NewDocumentTracker,
  withoutFragment,
} from './document_tracker';

interface IosLoad {
  address: string;
  /** The view has said it is loading since the start: a top-frame load is under way. */
  loading: boolean;
  started: boolean;
  /** A step through the history: a page restored from WebKit's back-forward cache may finish without loading. */
  readonly historyStep: boolean;
}

/**
 * iOS: the start is sent when a top-frame navigation is allowed (also for
 * fragment changes, every redirect hop, and a frame that shows the top
 * page's address); the finish by didFinishNavigation and by the library's
 * history shim, whose reports carry the loading flag of whatever load is
 * under way. A start is reported once the view says it loads; the end by the
 * first finish after it that says the load is over, for the load's address.
 */
export class IosDocuments implements DocumentTracker {
  private shown: string | null = null;
  private pending: IosLoad | null = null;

  get address(): string | null {
    return this.shown;
  }

  onStart({ url, navigationType }: LoadEvent): DocumentStep[] {
    // A fragment of the load under way, or of the document shown: no new load begins.
    const current = this.pending?.address ?? this.shown;
    if (current !== null && url.includes('#') && withoutFragment(url) === withoutFragment(current)) {
      if (this.pending !== null) this.pending.address = url;
      else this.shown = url;
      return [];
    }
    // A redirect hop is decided again as "other": the same load. A person's
    // link, form, reload or step while a load is provisional cancels it
    // (-999, dropped): a new load.
    if (this.pending !== null && (navigationType === undefined || navigationType === 'other')) {
      this.pending.address = url;
    } else {
      this.pending = { address: url, loading: false, started: false, historyStep: navigationType === 'backforward' };
    }
    return [];
  }

  onProgress(_progress: number, loading: boolean | undefined): DocumentStep[] {
    return loading === true ? this.loadingNow() : [];
  }

  private loadingNow(): DocumentStep[] {
    const pending = this.pending;
    if (pending === null || pending.started) return [];
    pending.loading = true;
    pending.started = true;
    return [{ kind: 'start', address: pending.address }];
  }

  onFinish({ url, loading }: LoadEvent): DocumentStep[] {
    const pending = this.pending;
    if (loading) {
      // The shim while a load is under way: the load's address as the view now shows it.
      if (pending === null) return [];
      const steps = this.loadingNow();
      pending.address = url;
      return steps;
    }
    if (pending !== null && (pending.loading || pending.historyStep) && url === pending.address) {
      const steps = this.loadingNow();
      this.pending = null;
      this.shown = url;
      return [...steps, { kind: 'end', address: url }];
    }
    // The load never showed as the top frame's (a frame, a fragment) or ended
    // without a document (an attachment, a refused redirect): the document
    // shown stays, and this is its own history entry.
    if (pending !== null) this.pending = null;
    if (this.shown !== null) this.shown = url;
    return [];
  }

  onError(): DocumentStep[] {
    // A failed provisional load: the document shown stays.
    this.pending = null;
    return [];
  }
}

// The host's refusals reach WebKit before anything loads: the tracker needs none of them.
export const newDocumentTracker: NewDocumentTracker = () => new IosDocuments();
