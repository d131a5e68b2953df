// The desktop host's start after the browser's spawn (browser_start.ts), step
// by step: the connection to it, the pane, the window, the keys, then the app. Each step starts as soon as
// what it needs is there, so that the browser's start-up overlaps with the
// configuration exchange instead of preceding it. The DevTools client is the
// connection alone: the host drives its own sessions, and the rest of the
// client library would cost start-up time for nothing.
import { EXTERNAL_MARKERS } from '../../../src/navigation_policy.js';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { errorText } from '../../../src/app_error.js';
import { stderrUncaught } from '../../node/stderr_uncaught.js';
import type { DevToolsGuard } from '../window/app_window.js';
import type { CdpWebPane } from '../pane/cdp_web_pane.js';
import { diagnostic } from './browser_start.js';
import type { LaunchedBrowser } from '../browser/chromium_launch.js';
import type { ProfileLock } from '../browser/profile.js';
import { DesktopHostLife, EXIT_FAILURE, HANDLED_SIGNALS } from './host_life.js';
import type { HostOptions } from './options.js';
import type { AppIdentity } from './app_identity.js';
import { trace, tracing } from './trace.js';

const PROTOCOL_TIMEOUT_MS = 60_000;

/** The host's life from here on, with every way the process can end going through it. */
export function startLife(launched: LaunchedBrowser, profile: ProfileLock | undefined): DesktopHostLife {
  const life = new DesktopHostLife({
    browser: launched,
    onShown: () => profile?.keep(),
    exit: (code) => process.exit(code),
    diagnostic,
    uncaught: stderrUncaught(process.stderr, { stacks: tracing }),
  });
  for (const signal of HANDLED_SIGNALS) process.on(signal, () => life.signal(signal));
  // A terminal that went away (the hang-up) can no longer be written to; the app still ends cleanly.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  // Failures nobody waits for are reported and the app goes on.
  process.on('unhandledRejection', (reason) => life.report(reason));
  process.on('uncaughtException', (error) => life.report(error));
  return life;
}

type AppWindow = typeof import('../window/app_window.js');

/**
 * The DevTools connection over the browser's pipe. The client is the one
 * piece of the host the window needs; it loads while the browser boots,
 * before the core and the rest of the host.
 */
export async function connect(
  launched: LaunchedBrowser,
  life: DesktopHostLife,
): Promise<{ client: Connection; appWindow: AppWindow }> {
  const [{ Connection }, { CDPSessionEvent }, appWindow] = await Promise.all([
    import('puppeteer-core/internal/cdp/Connection.js'),
    import('puppeteer-core/internal/api/CDPSession.js'),
    import('../window/app_window.js'),
    launched.started,
  ]);
  const client: Connection = new Connection('pipe:', launched.transport, 0, PROTOCOL_TIMEOUT_MS);
  trace('client connected');
  // The person closed the window, or the browser went away: its exit tells which.
  client.once(CDPSessionEvent.Disconnected, () => life.disconnected());
  life.connected(() => client.send('Browser.close'));
  return { client, appWindow };
}

/**
 * The pane, attached while the configuration is fetched; its code loads
 * meanwhile. The browser itself refuses the web addresses the app's policy
 * sends outside.
 */
export async function preparePane(connected: Promise<{ client: Connection }>, headless: boolean): Promise<CdpWebPane> {
  const [{ client }, { CdpWebPane }] = await Promise.all([connected, import('../pane/cdp_web_pane.js')]);
  return CdpWebPane.prepare(client, headless, EXTERNAL_MARKERS);
}

/**
 * The window sized to the phone within the screen, its frame included, and
 * under X the app's class, icon and title on it; a window that keeps its
 * first size is no reason to stop. The pane learns the browser's frame
 * around its page, to widen the window for a dialog by the page's size.
 */
export async function fitWindow(
  client: Connection,
  appWindow: AppWindow,
  launched: LaunchedBrowser,
  identity: AppIdentity,
  life: DesktopHostLife,
  pane: Promise<CdpWebPane>,
): Promise<void> {
  const { placeWindow } = await import('../window/window_look.js');
  const placed = await placeWindow(client, appWindow, {
    display: process.env.DISPLAY,
    browserPid: launched.process.pid,
    identity,
  });
  if (placed) life.onLeaving(() => placed.close());
  // A pane that failed is the screen's to report.
  if (placed)
    await pane.then(
      (shown) => shown.windowOverhead(placed.overhead),
      () => undefined,
    );
}

/**
 * The back keys held at the X server too, since the browser drops keys
 * between documents. Without it (a browser on Wayland, an X server that
 * refuses the host) the page's keys are the back key; the README says so.
 */
export async function holdBackKeys(
  launched: LaunchedBrowser,
  pane: Promise<CdpWebPane>,
  life: DesktopHostLife,
): Promise<void> {
  const display = process.env.DISPLAY;
  const browserPid = launched.process.pid;
  if (!display || browserPid === undefined) return;
  const [shown, { watchBackKeys }] = await Promise.all([pane, import('../window/x11_input.js')]);
  const backKeys = await watchBackKeys({ display, browserPid, onBack: () => shown.pressBack() });
  life.onLeaving(() => backKeys.close());
}

/** Every step after the browser's start, in the order each can begin. */
export async function startHost(
  options: HostOptions,
  caPem: string | undefined,
  headless: boolean,
  launched: LaunchedBrowser,
  life: DesktopHostLife,
  identity: AppIdentity,
): Promise<void> {
  const connected = connect(launched, life);
  connected.catch((error: unknown) => {
    if (life.leaving) return;
    diagnostic(`The browser could not be started: ${errorText(error)}`);
    life.leave(EXIT_FAILURE);
  });
  const devTools: Promise<DevToolsGuard> = connected.then(({ client, appWindow }) =>
    appWindow.guardDevTools(client, (error) => life.report(error)),
  );
  devTools.then((guard) => life.onLeaving(() => guard.dispose())).catch(() => undefined);
  launched.trusted.catch((error: unknown) => life.abandon(errorText(error)));
  // Handed to the app only once the browser trusts the --ca root, since its first page is the site.
  const pane = Promise.all([preparePane(connected, headless), launched.trusted]).then(([shown]) => shown);
  // Its failure is the screen's to report, once there is one; a start-up
  // failure of the configuration may end the app before.
  pane.catch(() => undefined);
  if (!headless) {
    const fitted = connected.then(({ client, appWindow }) =>
      fitWindow(client, appWindow, launched, identity, life, pane),
    );
    fitted.catch((error: unknown) => life.report(error));
    fitted
      .catch(() => undefined)
      .then(() => holdBackKeys(launched, pane, life))
      .catch((error: unknown) => trace(`back keys not held at the X server: ${errorText(error)}`));
  }
  const [{ desktopPlatform }, { main }] = await Promise.all([import('./platform.js'), import('../../../src/main.js')]);
  trace('modules loaded');
  await main(desktopPlatform(options, caPem, { pane, devTools, life, diagnostic, appOpenHost: identity.appOpenHost }));
}
