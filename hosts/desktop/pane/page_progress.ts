// The top document's progress as the app hears it: the page's start, its
// progress in steps, and its end once, from the browser's own events.
import type { Protocol } from 'puppeteer-core';
import type { WebPaneCallbacks } from '../../../src/platform/index.js';
import { trace } from '../app/trace.js';
import { START_PAGE } from '../window/window_shape.js';

export class PageProgress {
  private loader: string | undefined;
  private finishedLoader: string | undefined;
  private percent = 0;
  private address = '';
  /** Whether the document shown is the browser's own page for an address that failed to load. */
  private errorPage = false;

  constructor(private readonly callbacks: Pick<WebPaneCallbacks, 'pageStarted' | 'loadProgress' | 'pageFinished'>) {}

  get onErrorPage(): boolean {
    return this.errorPage;
  }

  onMainFrameNavigated(frame: Protocol.Page.Frame): void {
    // The start page may still be loading when the app opens the pane.
    if (frame.url === START_PAGE) return;
    this.errorPage = frame.unreachableUrl !== undefined;
    this.loader = frame.loaderId;
    this.address = frame.unreachableUrl ?? frame.url;
    this.percent = 0;
    this.callbacks.pageStarted(this.address);
    this.advance(10);
  }

  onMainFrameLifecycle(e: Protocol.Page.LifecycleEventEvent): void {
    if (e.loaderId !== this.loader) return;
    if (e.name === 'DOMContentLoaded') this.advance(70);
    else if (e.name === 'load' && this.finishedLoader !== e.loaderId) {
      trace('load');
      this.finishedLoader = e.loaderId;
      this.advance(100);
      // Started and not waited for: the pane does not wait for the app's page-end work.
      void this.callbacks.pageFinished(this.address);
    }
  }

  private advance(percent: number): void {
    if (percent <= this.percent) return;
    this.percent = percent;
    this.callbacks.loadProgress(percent);
  }
}
