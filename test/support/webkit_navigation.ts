// WebKit's navigation client, recorded: test/webkit/navigation_recorder.js
// runs in GJS with a WebKitGTK view on an Xvfb display of its own, trusting
// only the roots the test names (the same mount namespace as the WebDriver
// runs in, see webkit.ts), and writes each call it gets as one JSON line.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { onPath, prepareWebKitPlace, spawnTrusting, stop } from './webkit.js';

const RECORDER = fileURLToPath(new URL('../../../test/webkit/navigation_recorder.js', import.meta.url));
const INSTALL = 'apt-get install gjs gir1.2-webkit2-4.1 xvfb';

/** One call as the recorder wrote it: `e` names it (action, started, committed, failed, …). */
export interface Recorded {
  readonly e: string;
  readonly [field: string]: unknown;
}

export interface ViewOptions {
  /** Runs at the start of every top document (a document-start user script). */
  readonly userScript?: string;
  /** A script message handler: window.webkit.messageHandlers[handler].postMessage. */
  readonly handler?: string;
  /** Addresses whose navigation is refused at its decision. */
  readonly refuse?: readonly string[];
}

export class NavigationRecorder {
  readonly events: Recorded[] = [];
  private waiting: (() => void) | null = null;
  private failure: Error | null = null;

  constructor(private readonly gjs: ChildProcess) {
    if (gjs.stdout === null) throw new Error('The recorder has no output');
    createInterface({ input: gjs.stdout }).on('line', (line) => {
      let event: Recorded;
      try {
        event = JSON.parse(line) as Recorded;
      } catch {
        // GJS's own warnings.
        return;
      }
      if (event.e === 'error') this.failure = new Error(`The recorder failed: ${String(event['message'])}`);
      if (event.e === 'done' || event.e === 'error') {
        this.waiting?.();
        return;
      }
      this.events.push(event);
    });
  }

  private async send(command: object): Promise<void> {
    const done = new Promise<void>((resolve) => (this.waiting = resolve));
    this.gjs.stdin?.write(JSON.stringify(command) + '\n');
    await Promise.race([done, sleep(20_000).then(() => Promise.reject(new Error('The recorder did not answer')))]);
    this.waiting = null;
    if (this.failure !== null) throw this.failure;
  }

  /** A new view: no history, no documents. */
  newView(options: ViewOptions = {}): Promise<void> {
    return this.send({ view: { ...options, refuse: [...(options.refuse ?? [])] } });
  }

  load(url: string): Promise<void> {
    return this.send({ load: url });
  }

  /** A script in the shown document, as the app runs one. */
  script(source: string): Promise<void> {
    return this.send({ script: source });
  }

  back(): Promise<void> {
    return this.send({ back: true });
  }

  /** Waits until `done` holds for the calls since `from`, then until nothing more comes for `quietMs`. */
  async settle(from: number, done: (events: readonly Recorded[]) => boolean, quietMs = 500): Promise<Recorded[]> {
    const deadline = Date.now() + 10_000;
    while (!done(this.events.slice(from)) && Date.now() < deadline) await sleep(20);
    let seen = -1;
    while (seen !== this.events.length) {
      seen = this.events.length;
      await sleep(quietMs);
    }
    return this.events.slice(from);
  }
}

export interface WebKitRecording {
  readonly recorder: NavigationRecorder;
  dispose(): Promise<void>;
}

/** Starts Xvfb and the recorder, trusting exactly the given root files. */
export async function launchNavigationRecorder(roots: readonly string[]): Promise<WebKitRecording> {
  const gjsPath = onPath('gjs');
  if (gjsPath === undefined) throw new Error(`gjs was not found; install it with: ${INSTALL}`);
  const { trust, env, cleanups, dispose } = await prepareWebKitPlace(roots);
  try {
    const gjs = spawnTrusting(trust, gjsPath, [RECORDER], env, 'pipe');
    const errors: Buffer[] = [];
    gjs.stderr?.on('data', (chunk: Buffer) => errors.push(chunk));
    cleanups.push(async () => {
      gjs.stdin?.end();
      await stop(gjs);
    });
    const recorder = new NavigationRecorder(gjs);
    gjs.once('exit', (code) => {
      if (code !== 0 && code !== null)
        recorder.events.push({ e: 'recorder-ended', code, stderr: Buffer.concat(errors).toString() });
    });
    return { recorder, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}
