// Small scripted stand-ins for the parts of the platform that only a host
// has: a recording console, a web pane controller that answers from a
// script, and an opener that records what it was handed.
import type { Console, ExternalOpener, UncaughtFailures, WebPaneController } from '../../src/platform/index.js';

export class RecordingConsole implements Console {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export class RecordingUncaught implements UncaughtFailures {
  readonly errors: unknown[] = [];
  report(error: unknown): void {
    this.errors.push(error);
  }
}

export class RecordingOpener implements ExternalOpener {
  readonly opened: Array<{ address: string; webAddress: boolean }> = [];
  constructor(private readonly answer: boolean | undefined = true) {}
  open(address: string, webAddress: boolean): Promise<boolean | undefined> {
    this.opened.push({ address, webAddress });
    return Promise.resolve(this.answer);
  }
}

export interface PaneScript {
  back?: boolean;
  forward?: boolean;
  /** Answers of successive scrollOffsetY calls; the last one repeats. */
  scroll?: number[];
  /** Operation names that reject. */
  failing?: ReadonlyArray<keyof WebPaneController>;
  /** runScript answers only when the test releases it. */
  holdRunScript?: boolean;
}

export class ScriptedController implements WebPaneController {
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  private scrollIndex = 0;
  private readonly held: Array<() => void> = [];

  constructor(private readonly script: PaneScript = {}) {}

  private answer<T>(name: keyof WebPaneController, value: T): Promise<T> {
    this.calls.push(name);
    if (this.script.failing?.includes(name)) return Promise.reject(new Error(`pane failed: ${name}`));
    return Promise.resolve(value);
  }

  hasBackEntry(): Promise<boolean> {
    return this.answer('hasBackEntry', this.script.back ?? false);
  }
  hasForwardEntry(): Promise<boolean> {
    return this.answer('hasForwardEntry', this.script.forward ?? false);
  }
  stepBack(): Promise<void> {
    return this.answer('stepBack', undefined);
  }
  scrollOffsetY(): Promise<number> {
    const answers = this.script.scroll ?? [0];
    const value = answers[Math.min(this.scrollIndex++, answers.length - 1)] ?? 0;
    return this.answer('scrollOffsetY', value);
  }
  runScript(script: string): Promise<string> {
    this.scripts.push(script);
    if (!this.script.holdRunScript) return this.answer('runScript', 'null');
    this.calls.push('runScript');
    return new Promise((resolve) => this.held.push(() => resolve('null')));
  }
  releaseRunScripts(): void {
    for (const release of this.held.splice(0)) release();
  }
}

/** Lets every pending continuation run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
