// Which of the library's load events start and end a document in the pane.
// Both engines send more than one start and one finish per document (see
// test/native_web_view.tsx for each sequence and its native source); these
// trackers turn them into one page start and one page end per document,
// from what the host itself knows: the addresses it refused, an address
// against the document's without its fragment, and the native loading flag.

export interface LoadEvent {
  readonly url: string;
  /** The native view's loading flag as the event carries it. */
  readonly loading: boolean;
  /** iOS: how the navigation came about ("click", "other" for redirect hops and scripts, …). */
  readonly navigationType?: string;
}

/** What the pane reports for one event. */
export type DocumentStep =
  | { readonly kind: 'start'; readonly address: string }
  | { readonly kind: 'end'; readonly address: string }
  | { readonly kind: 'undo'; readonly address: string };

export interface DocumentTracker {
  onStart(event: LoadEvent): DocumentStep[];
  onProgress(progress: number, loading: boolean | undefined): DocumentStep[];
  onFinish(event: LoadEvent): DocumentStep[];
  onError(event: LoadEvent): DocumentStep[];
  /** The address of the document shown, or null before the first. */
  readonly address: string | null;
}

export function withoutFragment(address: string): string {
  const at = address.indexOf('#');
  return at < 0 ? address : address.slice(0, at);
}

/** The host's record of addresses it refused, for the events the engine still sends about them. */
export class RefusedAddresses {
  private readonly recent: string[] = [];
  private static readonly KEPT = 64;

  add(address: string): void {
    this.recent.push(address);
    if (this.recent.length > RefusedAddresses.KEPT) this.recent.shift();
  }

  has(address: string): boolean {
    return this.recent.includes(address);
  }
}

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
