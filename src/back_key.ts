// The system back key walks back through the pane's history and leaves the
// app once there is no earlier page.
import { startDetached } from './detached.js';
import type { Console, UncaughtFailures, WebPaneController } from './platform/index.js';

/**
 * What a press answers when the pane cannot tell (the controller not yet
 * delivered, or a question that failed):
 * - before the pane has handed over its controller there is no history to walk,
 *   so the key does what it does on the first page: leave;
 * - when the pane fails to answer, the first such press stays, so a passing
 *   fault does not throw the person out; a second failing press in a row
 *   leaves, so a broken pane cannot trap them.
 */
export class BackKeyHandler {
  private failedPressesInARow = 0;

  constructor(
    private readonly readController: () => WebPaneController,
    private readonly console: Console,
    private readonly uncaught: UncaughtFailures,
  ) {}

  /** True: leave the screen. False: stay. */
  async onBackPressed(): Promise<boolean> {
    try {
      this.readController();
    } catch (error) {
      this.uncaught.report(error);
      return true;
    }
    try {
      const leave = await this.walk();
      this.failedPressesInARow = 0;
      return leave;
    } catch (error) {
      this.uncaught.report(error);
      this.failedPressesInARow += 1;
      return this.failedPressesInARow >= 2;
    }
  }

  // The controller is read afresh at every step.
  private async walk(): Promise<boolean> {
    const pane = this.readController;
    if (await pane().hasForwardEntry()) this.console.log('canGoForward');
    this.console.log('getScrollY:  ' + String(await pane().scrollOffsetY()));
    const second = await pane().scrollOffsetY();
    if (second > 0) this.console.log('getScrollY:  ' + String(second));
    if (await pane().hasBackEntry()) {
      // Started and not waited for: the answer is given before the pane has gone back.
      startDetached(this.uncaught, pane().stepBack());
      return false;
    }
    return true;
  }
}
