// The pane's history as the browser keeps it: every answer comes from the
// browser, never from page script.
import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { START_PAGE } from './chromium.js';

export class PaneHistory {
  constructor(private readonly page: CDPSession) {}

  /**
   * The browser's history without the window's blank start page, which is
   * no page of the app's: the history starts at the first real page. No
   * page can go back there, since the host never loads a data: address.
   */
  private async read(): Promise<{ index: number; entries: Protocol.Page.NavigationEntry[] }> {
    const history = await this.page.send('Page.getNavigationHistory');
    const current = history.entries[history.currentIndex];
    const entries = history.entries.filter((entry) => entry.url !== START_PAGE);
    return { index: current ? entries.indexOf(current) : -1, entries };
  }

  async hasBackEntry(): Promise<boolean> {
    const { index } = await this.read();
    return index > 0;
  }

  async hasForwardEntry(): Promise<boolean> {
    const { index, entries } = await this.read();
    return index >= 0 && index < entries.length - 1;
  }

  async stepBack(): Promise<void> {
    const { index, entries } = await this.read();
    const previous = index > 0 ? entries[index - 1] : undefined;
    if (previous) await this.page.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }
}
