// What the application needs of a screen toolkit, and no more. A host renders
// the layout description that a screen's build returns, in its own way.
import type { WebPaneCallbacks, WebPaneSettings } from './web_pane.js';

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export interface Theme {
  readonly brightness: 'light';
  readonly primaryColor: Argb;
  readonly accentColor: Argb;
}

export type ThemeMode = 'light' | 'dark' | 'system';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export interface ScreenState {
  /** Called once by the toolkit, before the first build. */
  initState(): void;
  /** Called on every (re)build; must describe the same pane each time. */
  build(): ScreenLayout;
}

export interface StatefulScreen {
  /** Called once by the toolkit when the screen is first shown. */
  createState(): ScreenState;
}

export interface AppShell {
  readonly home: StatefulScreen;
  readonly theme: Theme;
  readonly themeMode: ThemeMode;
  readonly supportedLocales: readonly Locale[];
}

// The layout, from the outside in.
export interface BackKeyInterceptor {
  readonly kind: 'backKeyInterceptor';
  /** Resolves true when the screen may be left, false to stay. */
  readonly onBackPressed: () => Promise<boolean>;
  readonly child: ScreenFrame;
}

export interface ScreenFrame {
  readonly kind: 'screenFrame';
  readonly backgroundColor: Argb;
  readonly topBarToolbarHeight: number;
  readonly body: SafeAreaInset;
}

export interface SafeAreaInset {
  readonly kind: 'safeArea';
  readonly sides: { readonly left: boolean; readonly top: boolean; readonly right: boolean; readonly bottom: boolean };
  readonly minimumInset: number;
  readonly child: WebPaneElement;
}

export interface WebPaneElement {
  readonly kind: 'webPane';
  readonly settings: WebPaneSettings;
  readonly callbacks: WebPaneCallbacks;
}

export type ScreenLayout = BackKeyInterceptor;

export interface UiToolkit {
  /** Makes the platform binding ready; nothing of the app runs before it. */
  ensureInitialized(): void;
  /** Schedules a task on the event loop with zero delay. */
  scheduleTask(task: () => void): void;
  /** Makes the shell the root of the UI and shows it. */
  runApp(shell: AppShell): void;
  /**
   * Shows the person a start-up failure instead of the app (for example a
   * broken packaged configuration). The message is complete and plain text.
   */
  showStartupFailure(message: string): void;
}
