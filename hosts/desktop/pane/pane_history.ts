// The pane's history as the browser keeps it: every answer comes from the
// browser, never from page script. What the history does about the start
// page and refused entries is the navigation model's to decide; this reads
// the browser's history out to it and carries out its answers.
import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { isBetweenDocuments, isHistoryBusy } from '../browser/browser_failures.js';
import { trace } from '../app/trace.js';
import { START_PAGE } from '../window/window_shape.js';
import type { NavigationModel, StartPageReturn } from './navigation_model.js';

/**
 * How long a page command is tried again while the page moves to its next
 * document: the browser refuses page commands ("Not attached to an active
 * page") from the commit until the new document's session is ready, a few
 * frames on a loaded machine. Twenty tries 25 ms apart give half a second,
 * well past that, and a back press is still answered at once for a person.
 */
const BETWEEN_DOCUMENTS_TRIES = 20;
const BETWEEN_DOCUMENTS_PAUSE_MS = 25;

/**
 * A page command that the browser refuses for a moment while one document
 * replaces the next: a back press that came then is answered once the new
 * document is there, not lost.
 */
export async function retryBetweenDocuments<T>(send: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await send();
    } catch (error) {
      if (!isBetweenDocuments(error) || attempt >= BETWEEN_DOCUMENTS_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, BETWEEN_DOCUMENTS_PAUSE_MS));
    }
  }
}

export class PaneHistory {
  /**
   * The entry the last step back is on its way to. The browser's current
   * entry moves only when a document commits, so a press that comes before
   * then counts from where the pane is going, not from where it still is:
   * otherwise two quick presses would both go to the same page.
   */
  private pending: number | undefined;

  constructor(
    private readonly page: Pick<CDPSession, 'send'>,
    private readonly model: Pick<
      NavigationModel,
      | 'historyCommitted'
      | 'startPageLeaving'
      | 'startPageGone'
      | 'startPageReturned'
      | 'undoThroughHistory'
      | 'undoneReached'
    >,
    private readonly background: (work: Promise<unknown>) => void = () => undefined,
    /** Has the top document replace itself with a web address, as its own script would. */
    private readonly replaceTop: (address: string) => Promise<unknown> = () => Promise.resolve(),
  ) {}

  /** Loading stops for good once the last step has committed or was refused. */
  onMainFrameStoppedLoading(): void {
    this.pending = undefined;
  }

  /** A commit that is not the last step's target leaves that step under way. */
  onMainFrameCommitted(address: string): void {
    const { forgetStartPage, checkUndone } = this.model.historyCommitted(address);
    if (forgetStartPage) this.background(this.forgetStartPage());
    if (checkUndone) this.background(this.undoAgain());
    const target = this.pending;
    if (target === undefined) return;
    retryBetweenDocuments(() => this.page.send('Page.getNavigationHistory')).then(
      (history) => {
        if (history.entries[history.currentIndex]?.id === target && this.pending === target) this.pending = undefined;
      },
      // The page went away; nothing is under way any more.
      () => (this.pending = undefined),
    );
  }

  /** Takes the start page out of the history, keeping only the current entry, when the model says so. */
  private async forgetStartPage(): Promise<void> {
    const history = await retryBetweenDocuments(() => this.page.send('Page.getNavigationHistory'));
    if (this.model.startPageLeaving(history) !== 'reset') return;
    try {
      await retryBetweenDocuments(() => this.page.send('Page.resetNavigationHistory'));
      this.model.startPageGone();
    } catch (error) {
      // A navigation is under way (the page's own step back, say): the next commit tries again.
      if (!isHistoryBusy(error)) throw error;
    }
  }

  /**
   * The start page shown again: a page went back there before the browser
   * had taken it out. What the model makes of it: the web page after it
   * replaces it, or the app's first page opens.
   */
  async startPageReturned(): Promise<StartPageReturn> {
    const history = await retryBetweenDocuments(() => this.page.send('Page.getNavigationHistory'));
    return this.model.startPageReturned(history);
  }

  /**
   * The browser's history without the window's blank start page, which is
   * no page of the app's: the history starts at the first real page. No
   * page can go back there, since the host never loads a data: address.
   */
  private async read(): Promise<{ index: number; entries: Protocol.Page.NavigationEntry[] }> {
    const history = await retryBetweenDocuments(() => this.page.send('Page.getNavigationHistory'));
    const entries = history.entries.filter((entry) => entry.url !== START_PAGE);
    const pending = this.pending === undefined ? -1 : entries.findIndex((entry) => entry.id === this.pending);
    if (pending >= 0) return { index: pending, entries };
    const current = history.entries[history.currentIndex];
    return { index: current ? entries.indexOf(current) : -1, entries };
  }

  /** The current entry's address as the browser keeps it, for a reload on the host's own authority. */
  async currentAddress(): Promise<string | undefined> {
    const history = await retryBetweenDocuments(() => this.page.send('Page.getNavigationHistory'));
    return history.entries[history.currentIndex]?.url;
  }

  async hasBackEntry(): Promise<boolean> {
    const { index } = await this.read();
    return index > 0;
  }

  async hasForwardEntry(): Promise<boolean> {
    const { index, entries } = await this.read();
    return index >= 0 && index < entries.length - 1;
  }

  /** Steps one after the other, so that each counts from where the one before it is going. */
  private steps: Promise<void> = Promise.resolve();

  stepBack(): Promise<void> {
    const step = this.steps.then(() => this.step());
    this.steps = step.catch(() => undefined);
    return step;
  }

  /**
   * Takes the pane back past a refused document that committed as an entry
   * of its own, with the browser's own history, where the model says.
   */
  undoCommit(expected: string): Promise<void> {
    const step = this.steps.then(async () => {
      const history = await retryBetweenDocuments(() => this.page.send('Page.getNavigationHistory'));
      const undo = this.model.undoThroughHistory(history, expected);
      if (undo.kind === 'none') return;
      if (undo.kind === 'impossible') throw new Error(undo.why);
      this.pending = undo.entryId;
      await retryBetweenDocuments(() => this.page.send('Page.navigateToHistoryEntry', { entryId: undo.entryId }));
    });
    this.steps = step.catch(() => undefined);
    return step;
  }

  /** A refused entry that was undone, reached again: its place is given to the web page before it. */
  private async undoAgain(): Promise<void> {
    const history = await retryBetweenDocuments(() => this.page.send('Page.getNavigationHistory'));
    const again = this.model.undoneReached(history);
    if (again === undefined) return;
    trace(`undone refused entry reached again: ${again.reached}`);
    await this.replaceTop(again.address);
  }

  private async step(): Promise<void> {
    const { index, entries } = await this.read();
    const previous = index > 0 ? entries[index - 1] : undefined;
    if (!previous) return;
    this.pending = previous.id;
    await retryBetweenDocuments(() => this.page.send('Page.navigateToHistoryEntry', { entryId: previous.id }));
  }
}
