// What the application needs of the embedded web view. Each host maps these
// onto its own engine; nothing here names an engine's protocol or props.

export type NavigationChoice = 'proceed' | 'cancel';

export interface NavigationAttempt {
  readonly address: string;
  readonly mainFrame: boolean;
}

/** Handed over once through `paneCreated`; every answer comes from the engine, never from page code. */
export interface WebPaneController {
  hasBackEntry(): Promise<boolean>;
  hasForwardEntry(): Promise<boolean>;
  /** Goes back one page; callers start it and do not wait. */
  stepBack(): Promise<void>;
  /** The page's vertical scroll offset in whole CSS pixels. */
  scrollOffsetY(): Promise<number>;
  /** Runs the text in the current page's own world; resolves with the result as text. */
  runScript(script: string): Promise<string>;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';
export type MediaAutoplayPolicy = 'requireUserAction' | 'always';

export interface WebPaneSettings {
  readonly initialAddress: string | null;
  readonly javaScriptMode: JavaScriptMode;
  readonly contentDebugging: boolean;
  readonly gestureNavigation: boolean;
  readonly inlineMediaPlayback: boolean;
  readonly geolocation: boolean;
  /** null: the engine's default user agent. */
  readonly userAgent: string | null;
  readonly mediaAutoplay: MediaAutoplayPolicy;
  /** Names of channels through which a page could message the app; the app registers none. */
  readonly scriptMessageChannels: readonly string[];
}

export interface WebPaneCallbacks {
  paneCreated(controller: WebPaneController): void;
  /** Answered synchronously, before the engine acts on the navigation. */
  decideNavigation(attempt: NavigationAttempt): NavigationChoice;
  pageStarted(address: string): void;
  loadProgress(percent: number): void;
  /** Returned at once; the pane does not wait for it and failures are the app's own business. */
  pageFinished(address: string): Promise<void>;
}

/** Host-level capability of the web pane, as opposed to one pane's settings. */
export interface WebPaneHost {
  /**
   * Asks for surface-based rendering of every pane built afterwards. Only the
   * Android host acts on it; every other host implements it as a no-op.
   */
  selectSurfaceRendering(): void;
}
