// The page's renderer died: its page is loaded again, as for any load, as
// long as the current entry is a web address; a phone's web view restarts
// its content process the same way. One that keeps crashing ends the app.
import { CrashLimit } from '../../common/crash_limit.js';
import { isHttpAddress } from '../../common/address_kinds.js';
import { trace } from '../app/trace.js';

export interface CrashedPage {
  /** The current entry's address as the browser keeps it. */
  currentAddress(): Promise<string | undefined>;
  reload(): Promise<unknown>;
}

/** What the pane tells of a renderer that is lost, and where reloads run. */
export interface CrashReloadsHooks {
  /** The renderer keeps crashing: the app cannot go on, and `line` says why. */
  onRendererLost(line: string): void;
  background(work: Promise<unknown>): void;
}

export class CrashReloads {
  constructor(
    private readonly page: CrashedPage,
    private readonly hooks: CrashReloadsHooks,
    private readonly limit = new CrashLimit(),
  ) {}

  onCrashed(): void {
    trace('renderer crashed');
    if (!this.limit.countCrash()) {
      const { reloads, windowMs } = this.limit;
      return this.hooks.onRendererLost(
        `The page's renderer crashed ${reloads + 1} times within ${windowMs / 1000} s; the app cannot go on.`,
      );
    }
    this.hooks.background(
      this.page.currentAddress().then((address) => {
        if (address === undefined || !isHttpAddress(address))
          throw new Error(`The crashed page ${JSON.stringify(address)} is not reloaded: not a web address`);
        return this.page.reload();
      }),
    );
  }
}
