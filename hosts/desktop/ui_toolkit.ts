// The screen toolkit of the desktop: the app's one screen rendered into the
// browser window, the back key taken from the person at the window.
import type { Browser } from 'puppeteer-core';
import type { AppShell, ScreenLayout, UiToolkit } from '../../src/platform/index.js';
import { CdpWebPane } from './cdp_web_pane.js';

export interface BrowserWindow {
  readonly browser: Browser;
  readonly headless: boolean;
}

/** What the toolkit needs of the process around it. */
export interface HostLife {
  /** Ends the app: closes the window, removes the browser's files, exits with `code`. */
  leave(code: number): void;
  /** Shows a start-up failure and ends the app with a failure status. */
  fail(message: string): void;
  /** A failure nobody waits for; the app goes on. */
  report(error: unknown): void;
  /** Called once the app starts leaving. */
  onLeaving(listener: () => void): void;
}

export class DesktopUiToolkit implements UiToolkit {
  constructor(
    private readonly window: Promise<BrowserWindow>,
    private readonly life: HostLife,
  ) {}

  ensureInitialized(): void {
    // The browser is already starting; the pane waits for it when it is shown.
  }

  scheduleTask(task: () => void): void {
    setTimeout(task, 0);
  }

  runApp(shell: AppShell): void {
    const state = shell.home.createState();
    state.initState();
    // The desktop never rebuilds the screen, so one build is the whole life.
    const layout = state.build();
    this.show(layout).catch((error: unknown) => {
      this.life.fail(`The window could not show the app: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  showStartupFailure(message: string): void {
    this.life.fail(message);
  }

  private async show(layout: ScreenLayout): Promise<void> {
    const { browser, headless } = await this.window;
    // The frame and safe area have nothing to keep clear of in a window.
    const pane = layout.child.body.child;
    const opened = await CdpWebPane.open(browser, pane.settings, pane.callbacks, {
      onBackKey: () => {
        layout.onBackPressed().then(
          (leave) => {
            if (leave) this.life.leave(0);
          },
          (error: unknown) => this.life.report(error),
        );
      },
      onDiagnostic: (error) => this.life.report(error),
    }, headless);
    this.life.onLeaving(() => opened.markClosing());
  }
}
