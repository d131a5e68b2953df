// The screen toolkit of the desktop: the app's one screen rendered into the
// browser window, the back key taken from the person at the window.
import { errorText } from '../../../src/app_error.js';
import type { AppShell, ScreenLayout, UiToolkit } from '../../../src/platform/index.js';
import type { DevToolsGuard } from '../window/app_window.js';
import type { CdpWebPane } from '../pane/cdp_web_pane.js';
import { EXIT_OK, type HostLife } from './host_life.js';
import { trace } from './trace.js';

export type { HostLife } from './host_life.js';

export class DesktopUiToolkit implements UiToolkit {
  constructor(
    /** The window's pane, made ready while the configuration is fetched. */
    private readonly pane: Promise<CdpWebPane>,
    private readonly life: HostLife,
    /** Whether the person at the window may open DevTools follows the pane's content debugging. */
    private readonly devTools: Promise<DevToolsGuard>,
  ) {}

  ensureInitialized(): void {
    // The browser is already starting; the app's screen waits for it when it is shown.
  }

  scheduleTask(task: () => void): void {
    setTimeout(task, 0);
  }

  runApp(shell: AppShell): void {
    trace('configuration fetched, screen shown');
    const state = shell.home.createState();
    state.initState();
    // The desktop never rebuilds the screen, so one build lasts the whole run.
    const layout = state.build();
    this.show(layout).catch((error: unknown) => {
      this.life.fail(`The window could not show the app: ${errorText(error)}`);
    });
  }

  showStartupFailure(message: string): void {
    this.life.fail(message);
  }

  private async show(layout: ScreenLayout): Promise<void> {
    const pane = await this.pane;
    // The site is about to be shown: from here the start has succeeded.
    this.life.shown();
    // The frame and safe area have nothing to keep clear of in a window.
    const { settings, callbacks } = layout.child.body.child;
    (await this.devTools).allow(settings.contentDebugging);
    this.life.onLeaving(() => pane.markClosing());
    await pane.open(settings, callbacks, {
      onBackKey: () => {
        layout.onBackPressed().then(
          (leave) => {
            if (leave) this.life.leave(EXIT_OK);
          },
          (error: unknown) => this.life.report(error),
        );
      },
      onDiagnostic: (error) => this.life.report(error),
      onWindowClosed: () => this.life.leave(EXIT_OK),
      onRendererLost: (line) => this.life.abandon(line),
    });
  }
}
