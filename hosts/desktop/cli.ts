#!/usr/bin/env node
// The desktop host's entry. The browser is started first, before the rest of
// the host and the DevTools client are even loaded, so that its start-up
// overlaps with the configuration exchange instead of following it. The
// client is the DevTools connection alone: the host drives its own sessions,
// and the rest of the client library would cost start-up time for nothing.
import { errorText } from '../../src/app_error.js';
import { EXTERNAL_MARKERS } from '../../src/navigation_policy.js';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { failureLine, stderrUncaught } from '../node/stderr_uncaught.js';
import { BrowserNotFoundError, findChromium, hasDisplay, launchChromium, type LaunchedBrowser } from './chromium.js';
import { DesktopHostLife, EXIT_FAILURE, EXIT_OK, EXIT_USAGE, HANDLED_SIGNALS } from './host_life.js';
import { HELP, parseHostOptions, readCaFile, UsageError, type HostOptions } from './options.js';
import { trace, tracing } from './trace.js';

trace('cli loaded');

const PROTOCOL_TIMEOUT_MS = 60_000;

function diagnostic(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** Ends the process before anything was started that would need ending. */
function quit(code: number, line?: string): never {
  if (line !== undefined) diagnostic(line);
  process.exit(code);
}

function readOptions(): HostOptions {
  try {
    const options = parseHostOptions(process.argv.slice(2), process.env);
    if (options === undefined) {
      process.stdout.write(HELP);
      return quit(EXIT_OK);
    }
    return options;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    return quit(EXIT_USAGE, error.message);
  }
}

function readCa(file: string | undefined): string | undefined {
  try {
    return readCaFile(file);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    return quit(EXIT_USAGE, error.message);
  }
}

/** Set once the browser runs; from then on every ending goes through it. */
let life: DesktopHostLife | undefined;

async function run(): Promise<void> {
  const options = readOptions();
  const caPem = readCa(options.caFile);
  const headless = options.headless || !hasDisplay(process.env);
  let executable;
  try {
    executable = findChromium(options.chromium, process.env);
  } catch (error) {
    if (!(error instanceof BrowserNotFoundError)) throw error;
    return quit(EXIT_FAILURE, error.message);
  }
  let launched: LaunchedBrowser;
  try {
    launched = launchChromium({
      executable,
      headless,
      caFile: options.caFile,
      debugPort: options.debugPort,
      stderr: 'ignore',
    });
  } catch (error) {
    return quit(EXIT_FAILURE, `The browser could not be started: ${errorText(error)}`);
  }
  trace('chromium spawned');
  // The last word on the browser's files, whatever ends the process.
  process.on('exit', () => launched.dispose());
  // The DevTools client is the one piece of the host the window needs; it
  // loads while the browser boots, before the core and the rest of the host.
  const connecting = Promise.all([
    import('puppeteer-core/internal/cdp/Connection.js'),
    import('puppeteer-core/internal/api/CDPSession.js'),
    import('./app_window.js'),
    launched.started,
  ]);
  const hostLife = new DesktopHostLife({
    browser: launched,
    exit: (code) => process.exit(code),
    diagnostic,
    uncaught: stderrUncaught(process.stderr, { stacks: tracing }),
  });
  life = hostLife;
  for (const signal of HANDLED_SIGNALS) process.on(signal, () => hostLife.signal(signal));
  // A terminal that went away (the hang-up) can no longer be written to; the app still ends cleanly.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  // Failures nobody waits for are reported and the app goes on.
  process.on('unhandledRejection', (reason) => hostLife.report(reason));
  process.on('uncaughtException', (error) => hostLife.report(error));

  const connected = connecting.then(([{ Connection }, { CDPSessionEvent }]) => {
    const client: Connection = new Connection('pipe:', launched.transport, 0, PROTOCOL_TIMEOUT_MS);
    trace('client connected');
    // The person closed the window, or the browser went away: its exit tells which.
    client.once(CDPSessionEvent.Disconnected, () => hostLife.disconnected());
    hostLife.connected(() => client.send('Browser.close'));
    return client;
  });
  connected.catch((error: unknown) => {
    if (hostLife.leaving) return;
    diagnostic(`The browser could not be started: ${errorText(error)}`);
    hostLife.leave(EXIT_FAILURE);
  });
  const windowParts = Promise.all([connected, connecting]).then(([client, [, , appWindow]]) => ({ client, appWindow }));
  const devTools = windowParts.then(({ client, appWindow }) =>
    appWindow.guardDevTools(client, (error) => hostLife.report(error)),
  );
  devTools.catch(() => undefined);
  const pane = Promise.all([connected, import('./cdp_web_pane.js')]).then(([client, { CdpWebPane }]) =>
    CdpWebPane.prepare(client, headless, EXTERNAL_MARKERS),
  );
  // Its failure is the screen's to report, once there is one; a start-up
  // failure of the configuration may end the app before.
  pane.catch(() => undefined);
  if (!headless) {
    // The window is sized while the configuration is fetched; a window that
    // keeps its first size is no reason to stop the app.
    const fitted = windowParts.then(async ({ client, appWindow }) => {
      const { targetInfos } = await client.send('Target.getTargets');
      const page = targetInfos.find((info) => info.type === 'page');
      if (page) await appWindow.fitWindowToScreen(client, page.targetId);
    });
    fitted.catch((error: unknown) => hostLife.report(error));
    const display = process.env.DISPLAY;
    const browserPid = launched.process.pid;
    if (display && browserPid !== undefined) {
      // Without it (a browser on Wayland, an X server that refuses the
      // host) the page's keys are the back key; the README says so.
      Promise.all([pane, import('./x11_input.js'), fitted.catch(() => undefined)])
        .then(async ([shown, { watchBackKeys }]) => {
          const watch = await watchBackKeys({ display, browserPid, onBack: () => shown.pressBack() });
          hostLife.onLeaving(() => watch.close());
        })
        .catch((error: unknown) => trace(`back keys not held at the X server: ${errorText(error)}`));
    }
  }
  const [{ desktopPlatform }, { main }] = await Promise.all([import('./platform.js'), import('../../src/main.js')]);
  trace('modules loaded');
  await main(desktopPlatform(options, caPem, { pane, devTools, life: hostLife, diagnostic }));
}

run().catch((error: unknown) => {
  const line = `The app could not start: ${tracing && error instanceof Error && error.stack ? error.stack : failureLine(error)}`;
  if (!life) return quit(EXIT_FAILURE, line);
  if (!life.leaving) diagnostic(line);
  life.leave(EXIT_FAILURE);
});
