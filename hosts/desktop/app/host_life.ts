// The desktop host's life from the browser's start to the process's exit:
// which ending gives which status, what the person is told on the way, and
// the order in which the window, the browser's files and the helpers go.
// Nothing here touches the process itself, so each ending can be tried out
// with a stand-in browser and a recorded exit.
import { errorText } from '../../../src/app_error.js';
import type { UncaughtFailures } from '../../../src/platform/index.js';
import { isConnectionClosed, isExpectedFailure, isTargetGone } from '../browser/browser_failures.js';
import { trace } from './trace.js';
import { EXIT_FAILURE, EXIT_OK, EXIT_STARTUP_FAILURE } from './exit_status.js';

export { EXIT_FAILURE, EXIT_OK, EXIT_STARTUP_FAILURE, EXIT_USAGE } from './exit_status.js';

/** 128 plus the signal's number, as a shell reports a process that the signal ended. */
export const SIGNAL_EXIT_STATUS = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;
export type HandledSignal = keyof typeof SIGNAL_EXIT_STATUS;
export const HANDLED_SIGNALS = Object.keys(SIGNAL_EXIT_STATUS) as HandledSignal[];

/**
 * How long a closing browser gets to end by itself, and a browser that
 * dropped its connection to tell how it ended, before it is killed.
 */
export const CLOSE_GRACE_MS = 3000;

/**
 * A closed window fails the protocol calls still under way a moment before
 * the host learns that the window is gone; a failure of that kind waits this
 * long and is dropped once the app is leaving.
 */
export const CLOSING_FAILURE_SETTLE_MS = 1000;

/** How the browser process ended: a status of 0 is a browser that closed normally. */
export interface BrowserExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** What the host's life needs of the browser it started. */
export interface BrowserHandle {
  /** Settles once the process runs; rejects when it could not be started. */
  readonly started: Promise<void>;
  /** Settles once the process has ended. */
  readonly exited: Promise<BrowserExit>;
  /** Ends the browser if it still runs, waits for it, and removes its files. */
  close(): Promise<void>;
}

/** What the screen toolkit and the platform need of the host's life. */
export interface HostLife {
  /** Ends the app: closes the window, removes the browser's files, exits with `code`. */
  leave(code: number): void;
  /** Shows a start-up failure and ends the app with a failure status. */
  fail(message: string): void;
  /** Shows why the running app cannot go on and ends it with `EXIT_FAILURE`. */
  abandon(message: string): void;
  /** A failure nobody waits for; the app goes on. */
  report(error: unknown): void;
  /** Called once the app starts leaving; the exit waits for a returned promise, up to the grace period. */
  onLeaving(listener: () => void | Promise<unknown>): void;
  /** The app's screen is up: the start went as far as showing the site. */
  shown(): void;
}

export interface HostLifeOptions {
  readonly browser: BrowserHandle;
  /** Ends the process; called once. */
  exit(code: number): void;
  /** One line for the person at the terminal. */
  diagnostic(line: string): void;
  readonly uncaught: UncaughtFailures;
  /** Once the app's screen is up; a start that ends before it leaves nothing new behind. */
  readonly onShown?: () => void;
  readonly graceMs?: number;
  readonly settleMs?: number;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function describeBrowserExit(end: BrowserExit | undefined): string {
  if (end === undefined) return 'stopped answering';
  return end.signal ? `was ended by ${end.signal}` : `exited with status ${String(end.code)}`;
}

export class DesktopHostLife implements HostLife {
  private leavingWith: number | undefined;
  private readonly listeners: Array<() => void | Promise<unknown>> = [];
  /** Asks the browser to close its window, once the host can speak to it. */
  private requestClose: (() => Promise<unknown>) | undefined;
  private readonly graceMs: number;
  private readonly settleMs: number;
  /** Settles with the status once the process has been told to exit. */
  readonly ended: Promise<number>;
  private resolveEnded!: (code: number) => void;

  constructor(private readonly options: HostLifeOptions) {
    this.graceMs = options.graceMs ?? CLOSE_GRACE_MS;
    this.settleMs = options.settleMs ?? CLOSING_FAILURE_SETTLE_MS;
    this.ended = new Promise((resolve) => {
      this.resolveEnded = resolve;
    });
    // A browser that never ran is the start-up's to report.
    options.browser.started.then(
      () => options.browser.exited.then((end) => this.browserEnded(end)),
      () => undefined,
    );
  }

  get leaving(): boolean {
    return this.leavingWith !== undefined;
  }

  /** From here on, leaving asks the browser to close before it is killed. */
  connected(requestClose: () => Promise<unknown>): void {
    this.requestClose = requestClose;
  }

  /** The connection dropped: the browser's exit, if it comes soon, tells whether the window was closed. */
  disconnected(): void {
    void Promise.race([this.options.browser.exited, delay(this.graceMs).then(() => undefined)]).then((end) =>
      this.browserEnded(end),
    );
  }

  signal(name: HandledSignal): void {
    this.leave(SIGNAL_EXIT_STATUS[name]);
  }

  leave(code: number): void {
    if (this.leavingWith !== undefined) return;
    this.leavingWith = code;
    void this.finish(code);
  }

  fail(message: string): void {
    if (this.leaving) return;
    this.options.diagnostic(message);
    this.leave(EXIT_STARTUP_FAILURE);
  }

  abandon(message: string): void {
    if (this.leaving) return;
    this.options.diagnostic(message);
    this.leave(EXIT_FAILURE);
  }

  report(error: unknown): void {
    if (this.leaving) return;
    // Part of ordinary running, or a call cut short by a crash that is handled as such: only a trace.
    if (isExpectedFailure(error)) return trace(`expected failure: ${errorText(error)}`);
    if (!isTargetGone(error) && !isConnectionClosed(error)) return this.options.uncaught.report(error);
    void delay(this.settleMs).then(() => {
      if (!this.leaving) this.options.uncaught.report(error);
    });
  }

  onLeaving(listener: () => void | Promise<unknown>): void {
    this.listeners.push(listener);
  }

  shown(): void {
    this.options.onShown?.();
  }

  /** A browser that closes normally is the window closed by the person; any other end is a failure. */
  private browserEnded(end: BrowserExit | undefined): void {
    if (this.leaving) return;
    if (end?.code === 0) return this.leave(EXIT_OK);
    this.options.diagnostic(`The browser ${describeBrowserExit(end)}; the app cannot go on without it.`);
    this.leave(EXIT_FAILURE);
  }

  private async finish(code: number): Promise<void> {
    const { browser } = this.options;
    const helpers = this.listeners.map((listener) => {
      try {
        return Promise.resolve(listener()).catch(() => undefined);
      } catch {
        return Promise.resolve();
      }
    });
    // A browser that does not close in time is killed below.
    const closing = this.requestClose?.().catch(() => undefined);
    if (closing) await Promise.race([Promise.all([closing, browser.exited]), delay(this.graceMs)]);
    try {
      await browser.close();
    } catch (error) {
      this.options.diagnostic(`The browser's files could not all be removed: ${errorText(error)}`);
    }
    await Promise.race([Promise.all(helpers), delay(this.graceMs)]);
    this.resolveEnded(code);
    this.options.exit(code);
  }
}
