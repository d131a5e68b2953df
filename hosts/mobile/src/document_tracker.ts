// Which of the library's load events start and end a document in the pane:
// what each platform's tracker (documents.android.ts, documents.ios.ts) takes
// and gives. Both engines send more than one start and one finish per
// document (see test/native_web_view.tsx for each sequence and its native
// source); the trackers turn them into one page start and one page end per
// document, from what the host itself knows: the addresses it refused, an
// address against the document's without its fragment, and the native
// loading flag and progress.

export interface LoadEvent {
  readonly url: string;
  /** The native view's loading flag as the event carries it. */
  readonly loading: boolean;
  /** iOS: how the navigation came about ("click", "other" for scripts, the load's own for redirect hops, …). */
  readonly navigationType?: string;
}

/** A progress report: the view's address then, and on iOS its loading flag (Android's has none). */
export interface ProgressEvent {
  readonly url: string;
  /** 0 to 1; every load begins at the engines' first value and ends at 1. */
  readonly progress: number;
  readonly loading?: boolean;
}

/** Both engines' first progress value for a load (WebKit's and Blink's initial load progress). */
export const FIRST_PROGRESS = 0.1;

/** What the pane reports for one event. */
export type DocumentStep =
  | { readonly kind: 'start'; readonly address: string }
  | { readonly kind: 'end'; readonly address: string }
  | { readonly kind: 'undo'; readonly address: string };

export interface DocumentTracker {
  /** The host let a top-frame navigation to this address go ahead. */
  onAllowed(address: string): DocumentStep[];
  onStart(event: LoadEvent): DocumentStep[];
  onProgress(event: ProgressEvent): DocumentStep[];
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

/** Each platform's tracker for a new native view. */
export type NewDocumentTracker = (refused: RefusedAddresses) => DocumentTracker;
