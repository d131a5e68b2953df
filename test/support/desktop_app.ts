// The desktop host as a real process against the local service, read
// through its output and driven through its DevTools port.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { CLI, demoArgs, writeDemoAssets } from '../../demo/run_demo.js';
import { startLocalService, type LocalService } from '../../service/local_service.js';
import { unusedPort } from './https_servers.js';

const RECORD_OPENER = fileURLToPath(new URL('./desktop_record_opener.js', import.meta.url));

/** Waits for a condition that the process or the page brings about, up to a bound. */
/** Resolves after `ms`. */
export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits for an asked answer (a page's, the browser's) to come true, up to a bound. */
export async function waitForAsync(what: string, probe: () => Promise<boolean>, boundMs = 15_000): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await pause(25);
  }
}

export async function waitFor<T>(what: string, probe: () => T | undefined | false, boundMs = 15_000): Promise<T> {
  const deadline = Date.now() + boundMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export class HostProcess {
  readonly stdoutLines: string[] = [];
  stderr = '';
  readonly exited: Promise<number | null>;
  private partial = '';

  constructor(readonly child: ChildProcess) {
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      const parts = (this.partial + chunk).split('\n');
      this.partial = parts.pop() ?? '';
      this.stdoutLines.push(...parts);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      this.stderr += chunk;
    });
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** Index of the first line at or after `from` that `match` accepts. */
  async line(match: string | RegExp, from = 0, boundMs?: number): Promise<number> {
    return waitFor(
      `the line ${String(match)} (stdout so far:\n${this.stdoutLines.join('\n')}\nstderr:\n${this.stderr})`,
      () => {
        const index = this.stdoutLines.findIndex(
          (line, i) => i >= from && (typeof match === 'string' ? line === match : match.test(line)),
        );
        return index === -1 ? undefined : index;
      },
      boundMs,
    );
  }

  async exitCode(boundMs = 15_000): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The host did not end within ${boundMs} ms; stderr:\n${this.stderr}`)),
        boundMs,
      );
    });
    try {
      return await Promise.race([this.exited, bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
  }
}

/**
 * `env` is added to the test's own environment. A start that would keep its
 * web state in the app's own profile must be given a data folder of the
 * test's own: a test never touches the developer's.
 */
export function startHost(args: readonly string[], env: NodeJS.ProcessEnv = {}): HostProcess {
  const ownProfile = args.includes('--temporary-profile') || args.includes('--profile');
  if (!ownProfile && !env.XDG_DATA_HOME) {
    throw new Error(
      'The app would keep its profile in the real data folder: give it --temporary-profile, --profile or XDG_DATA_HOME',
    );
  }
  return new HostProcess(
    spawn(process.execPath, [CLI, '--headless', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    }),
  );
}

/**
 * A temporary folder and a user data folder of the host's own, to see what
 * it leaves behind; the data folder is where the app's own profile goes.
 */
export class HostTmp {
  private constructor(
    readonly dir: string,
    readonly dataDir: string,
    private readonly outer: string,
  ) {}

  /** `deep`: a path as long as a CI runner's, too long for a socket path under it. */
  static async make(options: { deep?: boolean } = {}): Promise<HostTmp> {
    const outer = await mkdtemp(join(tmpdir(), 'desktop-host-tmp-'));
    const dir = options.deep ? join(outer, 'tmp', 'runner-work-folder'.repeat(4)) : join(outer, 'tmp');
    const dataDir = join(outer, 'data');
    await Promise.all([mkdir(dir, { recursive: true }), mkdir(dataDir)]);
    return new HostTmp(dir, dataDir, outer);
  }

  get env(): NodeJS.ProcessEnv {
    return { TMPDIR: this.dir, XDG_DATA_HOME: this.dataDir };
  }

  left(): string[] {
    return readdirSync(this.dir);
  }

  /** What is in the data folder, every path below it. */
  dataLeft(): string[] {
    return readdirSync(this.dataDir, { recursive: true }).map(String).sort();
  }

  async dispose(): Promise<void> {
    await rm(this.outer, { recursive: true, force: true });
  }
}

/** Whether a process group still has a process in it. */
export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A whole run: service, app process with a recording opener, and a DevTools client on its port. */
export class DesktopRun {
  private browser: Browser | undefined;

  private constructor(
    readonly service: LocalService,
    readonly host: HostProcess,
    readonly debugPort: number,
    /** The host's TMPDIR, empty at the start. */
    readonly tmp: HostTmp,
    private readonly workDir: string,
    private readonly assetsDir: string,
  ) {}

  /** `opener` replaces the recording opener. */
  static async start(options: { opener?: string; deepTmp?: boolean } = {}): Promise<DesktopRun> {
    const service = await startLocalService();
    const workDir = await mkdtemp(join(tmpdir(), 'desktop-e2e-'));
    const assetsDir = await writeDemoAssets(service);
    const debugPort = await unusedPort();
    const tmp = await HostTmp.make({ deep: options.deepTmp ?? false });
    const opener = options.opener ?? `"${process.execPath}" "${RECORD_OPENER}" "${join(workDir, 'opened.jsonl')}"`;
    const host = startHost(
      [...demoArgs(service, assetsDir), '--debug-port', String(debugPort), '--opener', opener],
      tmp.env,
    );
    return new DesktopRun(service, host, debugPort, tmp, workDir, assetsDir);
  }

  /** The browser's process, which leads the group of its helpers. */
  browserPid(): number {
    const pid = Number(
      execFileSync('pgrep', ['-P', String(this.host.child.pid), '-o'])
        .toString()
        .trim(),
    );
    if (!Number.isInteger(pid) || pid <= 0) throw new Error('The host has no browser process');
    return pid;
  }

  /** A DevTools client of the whole browser, beside the host's own. */
  async browserClient(): Promise<Browser> {
    await this.page();
    if (!this.browser) throw new Error('Not connected');
    return this.browser;
  }

  /** The addresses handed to the opener so far, each as the arguments it got. */
  opened(): string[][] {
    const file = join(this.workDir, 'opened.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[]);
  }

  /** The one page of the window, as a second DevTools client sees it. */
  async page(): Promise<Page> {
    this.browser ??= await puppeteer.connect({
      browserURL: `http://127.0.0.1:${this.debugPort}`,
      defaultViewport: null,
    });
    const pages = await this.browser.pages();
    const page = pages[0];
    if (!page || pages.length !== 1) throw new Error(`Expected one page, found ${pages.length}`);
    return page;
  }

  async pageCount(): Promise<number> {
    if (!this.browser) await this.page();
    return (await this.browser?.pages())?.length ?? 0;
  }

  async dispose(): Promise<void> {
    await this.browser?.disconnect().catch(() => undefined);
    this.host.kill();
    await this.host.exitCode().catch(() => undefined);
    await this.service.close();
    await rm(this.workDir, { recursive: true, force: true });
    await rm(this.assetsDir, { recursive: true, force: true });
    await this.tmp.dispose();
  }
}

/** An assets folder holding the given text as app_config.json, or none. */
export async function assetsWith(configText: string | undefined): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'desktop-assets-'));
  if (configText !== undefined) await writeFile(join(dir, 'app_config.json'), configText);
  return dir;
}
