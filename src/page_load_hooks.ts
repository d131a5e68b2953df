// Page start, progress and page end: a log line each, and at every page end
// the page script runs in the page that has just loaded.
import type { AppConfig } from './app_config.js';
import { composePageScript, type PageScriptParts } from './page_script.js';
import type { Console, WebPaneController } from './platform/index.js';

export class PageLoadHooks {
  constructor(
    private readonly config: AppConfig,
    private readonly readController: () => WebPaneController,
    private readonly fixedScript: PageScriptParts,
    private readonly console: Console,
  ) {}

  pageStarted(address: string): void {
    this.console.log('Page started loading: ' + address);
  }

  loadProgress(percent: number): void {
    this.console.log('WebView is loading (progress : ' + String(percent) + '%)');
  }

  /**
   * Each page end is its own run; runs never wait for each other. Failures
   * are the caller's to hand to the platform; nothing is caught here.
   */
  async pageFinished(address: string): Promise<void> {
    this.console.log('Page finished loading: ' + address);
    const controller = this.readController();
    const script = composePageScript(
      this.fixedScript,
      textValue(this.config, 'cert'),
      textValue(this.config, 'javascript'),
    );
    await controller.runScript(script);
  }
}

function textValue(config: AppConfig, key: string): string {
  const value: unknown = config.get(key);
  if (typeof value !== 'string')
    throw new TypeError(`AppConfig value "${key}" is ${value === undefined ? 'absent' : 'not a text'}`);
  return value;
}
