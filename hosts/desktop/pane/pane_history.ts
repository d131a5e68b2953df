// The pane's history as the browser keeps it: every answer comes from the
// browser, never from page script.
import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { isHttpAddress } from '../../common/address_kinds.js';
import { isBetweenDocuments, isHistoryBusy } from '../browser/browser_failures.js';
import { trace } from '../app/trace.js';
import { START_PAGE } from '../window/window_shape.js';

/** How long a page command is tried again while the page moves to its next document. */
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

  /** Whether the window's start page may still be an entry of the history. */
  private startPageKept = true;
  /** Whether the start page's entry was given to the page after it, whose own entry is still there. */
  private startPageReplaced = false;
  /** Entries of refused documents that were undone, with the web page's entry before each. */
  private readonly undone = new Map<number, number>();

  constructor(
    private readonly page: Pick<CDPSession, 'send'>,
    private readonly watch: (work: Promise<unknown>) => void = () => undefined,
    /** Has the top document replace itself with a web address, as its own script would. */
    private readonly replaceTop: (address: string) => Promise<unknown> = () => Promise.resolve(),
  ) {}

  /** Loading stops for good once the last step has committed or was refused. */
  onMainFrameStoppedLoading(): void {
    this.pending = undefined;
  }

  /**
   * A commit that is not the last step's target leaves that step under way.
   * The window's blank start page is no page of the app's: once a web page
   * has committed, the start page leaves the history, so that neither the
   * site nor the back key can reach it.
   */
  onMainFrameCommitted(address: string): void {
    if (this.startPageKept && isHttpAddress(address)) this.watch(this.forgetStartPage());
    if (!isHttpAddress(address) && this.undone.size > 0) this.watch(this.undoAgain());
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

  /**
   * Takes the start page out of the history, keeping only the current
   * entry, once a web page is that entry; after the start page was replaced
   * by the page after it, that page's older entry goes the same way.
   */
  private async forgetStartPage(): Promise<void> {
    const history = await retryBetweenDocuments(() => this.page.send('Page.getNavigationHistory'));
    const kept = history.entries.some((entry) => entry.url === START_PAGE) || this.startPageReplaced;
    if (!kept || history.entries.length === 1) {
      this.startPageKept = this.startPageReplaced = false;
      return;
    }
    if (!isHttpAddress(history.entries[history.currentIndex]?.url ?? '')) return;
    try {
      await retryBetweenDocuments(() => this.page.send('Page.resetNavigationHistory'));
      this.startPageKept = this.startPageReplaced = false;
    } catch (error) {
      // A navigation is under way (the page's own step back, say): the next commit tries again.
      if (!isHistoryBusy(error)) throw error;
    }
  }

  /**
   * The start page shown again: a page went back there before the browser
   * had taken it out. The web page after it, to be shown in its place; none
   * when the start page is no longer shown or nothing comes after it.
   */
  async pageAfterStartPage(): Promise<string | undefined> {
    const history = await retryBetweenDocuments(() => this.page.send('Page.getNavigationHistory'));
    if (history.entries[history.currentIndex]?.url !== START_PAGE) return undefined;
    this.startPageKept = this.startPageReplaced = true;
    return history.entries.slice(history.currentIndex + 1).find((entry) => isHttpAddress(entry.url))?.url;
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
   * Takes the pane back to the entry before the current one, with the
   * browser's own history, after a document the app refused was committed
   * as a new entry anyway (another origin started it, so nothing could hold
   * it). Only ever to a web page's entry; the refused entry stays ahead.
   */
  undoCommit(expected: string): Promise<void> {
    const step = this.steps.then(async () => {
      const history = await retryBetweenDocuments(() => this.page.send('Page.getNavigationHistory'));
      const current = history.entries[history.currentIndex];
      const previous = history.entries[history.currentIndex - 1];
      // A later commit has taken the refused document's place: nothing to undo.
      if (current?.url !== expected) return;
      if (!previous || previous.url === START_PAGE || !isHttpAddress(previous.url)) {
        throw new Error(
          `A refused document was shown and cannot be undone: the entry before it is ${JSON.stringify(previous?.url)}`,
        );
      }
      this.pending = previous.id;
      this.undone.set(current.id, previous.id);
      await retryBetweenDocuments(() => this.page.send('Page.navigateToHistoryEntry', { entryId: previous.id }));
    });
    this.steps = step.catch(() => undefined);
    return step;
  }

  /**
   * A page walked forward into a refused entry that was undone (another
   * origin's frame can): this time the web page before it takes the refused
   * entry's place, as the refused document's own script would, so that the
   * entry is gone for good rather than undone again at every step forward.
   * Only then: it leaves a second entry of that page.
   */
  private async undoAgain(): Promise<void> {
    const history = await retryBetweenDocuments(() => this.page.send('Page.getNavigationHistory'));
    const current = history.entries[history.currentIndex];
    const previousId = current === undefined ? undefined : this.undone.get(current.id);
    const previous = history.entries.find((entry) => entry.id === previousId);
    if (!current || !previous || !isHttpAddress(previous.url)) return;
    trace(`undone refused entry reached again: ${current.url}`);
    this.undone.delete(current.id);
    await this.replaceTop(previous.url);
  }

  private async step(): Promise<void> {
    const { index, entries } = await this.read();
    const previous = index > 0 ? entries[index - 1] : undefined;
    if (!previous) return;
    this.pending = previous.id;
    await retryBetweenDocuments(() => this.page.send('Page.navigateToHistoryEntry', { entryId: previous.id }));
  }
}
