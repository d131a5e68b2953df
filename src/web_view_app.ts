// The app's one screen: the configured site in a web pane inside a black frame.
import type { AppConfig } from './app_config.js';
import { BackKeyHandler } from './back_key.js';
import { startDetached } from './detached.js';
import { UnsetFieldError } from './errors.js';
import { decideNavigation } from './navigation_policy.js';
import { PageLoadHooks } from './page_load_hooks.js';
import { pageScriptParts } from './page_script.js';
import type {
  Platform,
  ScreenLayout,
  ScreenState,
  StatefulScreen,
  WebPaneCallbacks,
  WebPaneController,
  WebPaneSettings,
} from './platform/index.js';

export const FRAME_BACKGROUND = 0xff000000;

/** What every build asks of the web pane. */
export function paneSettings(initialAddress: string | null): WebPaneSettings {
  return {
    initialAddress,
    javaScriptMode: 'unrestricted',
    contentDebugging: false,
    gestureNavigation: true,
    inlineMediaPlayback: false,
    geolocation: true,
    userAgent: null,
    mediaAutoplay: 'requireUserAction',
    scriptMessageChannels: [],
  };
}

export class WebViewApp implements StatefulScreen {
  constructor(
    readonly config: AppConfig,
    private readonly platform: Platform,
  ) {
    platform.ui.scheduleTask(() => platform.console.log('Duration.zero________________________'));
  }

  createState(): _WebViewState {
    return new _WebViewState(this.config, this.platform);
  }
}

export class _WebViewState implements ScreenState {
  private controllerField: WebPaneController | undefined;
  private readonly settings: WebPaneSettings;
  private readonly callbacks: WebPaneCallbacks;
  private readonly layout: ScreenLayout;

  constructor(
    readonly config: AppConfig,
    private readonly platform: Platform,
  ) {
    platform.console.log('_WebViewState');
    const readController = () => this.controller;
    const hooks = new PageLoadHooks(
      config,
      readController,
      pageScriptParts(platform.build.appOpenHost),
      platform.console,
    );
    const backKey = new BackKeyHandler(readController, platform.console, platform.uncaught);

    this.settings = paneSettings(config.get('url') ?? null);
    this.callbacks = {
      paneCreated: (controller) => {
        this.controllerField = controller;
      },
      decideNavigation: (attempt) => decideNavigation(platform, attempt),
      pageStarted: (address) => hooks.pageStarted(address),
      loadProgress: (percent) => hooks.loadProgress(percent),
      pageFinished: (address) => {
        const run = hooks.pageFinished(address);
        // The pane does not wait; a failed run goes to the platform and the screen goes on.
        startDetached(platform.uncaught, run);
        return run.catch(() => undefined);
      },
    };
    // One description, reused by every build, so a rebuild never changes the pane.
    this.layout = {
      kind: 'backKeyInterceptor',
      onBackPressed: () => backKey.onBackPressed(),
      child: {
        kind: 'screenFrame',
        backgroundColor: FRAME_BACKGROUND,
        topBarToolbarHeight: 0,
        body: {
          kind: 'safeArea',
          sides: { left: true, top: true, right: true, bottom: true },
          minimumInset: 0,
          child: { kind: 'webPane', settings: this.settings, callbacks: this.callbacks },
        },
      },
    };
  }

  /** The pane's controller; reading it before `paneCreated` fails. */
  get controller(): WebPaneController {
    if (this.controllerField === undefined) throw new UnsetFieldError('controller');
    return this.controllerField;
  }

  initState(): void {
    this.platform.console.log('initState');
    // Only the Android host acts on this; elsewhere it is a no-op.
    this.platform.webPane.selectSurfaceRendering();
  }

  build(): ScreenLayout {
    return this.layout;
  }
}
