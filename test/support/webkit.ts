// A real WebKit for tests: Debian's WebKitGTK MiniBrowser, driven by its
// WebKitWebDriver over the W3C WebDriver protocol (plain JSON over HTTP,
// spoken here with fetch), on an Xvfb display of its own.
//
// Trust: WebKitGTK verifies servers with GnuTLS against the system's one
// trust file, /etc/ssl/certs/ca-certificates.crt; nothing per process or per
// profile replaces it. The driver and the browser it starts therefore run in
// a private mount namespace in which /etc/ssl/certs holds only the roots the
// test names. Verification stays the engine's own, in full: a name that does
// not match, or a root not named, fails the load.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { unusedPort } from './https_servers.js';

const INSTALL = 'apt-get install webkit2gtk-driver xvfb';
const TRUST_DIR = '/etc/ssl/certs';
const TRUST_FILE = 'ca-certificates.crt';

/** The WebDriver element reference key, fixed by the W3C protocol. */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
const COMMAND_TIMEOUT_MS = 20_000;

export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`);
  }
}

export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** MiniBrowser sits in the library's own folder, under the machine's multiarch name. */
function findMiniBrowser(): string | undefined {
  if (process.env.WEBKIT_MINIBROWSER) return process.env.WEBKIT_MINIBROWSER;
  for (const lib of ['/usr/lib', '/usr/libexec']) {
    const direct = join(lib, 'webkit2gtk-4.1', 'MiniBrowser');
    if (existsSync(direct)) return direct;
    let entries: string[] = [];
    try {
      entries = readdirSync(lib);
    } catch {
      continue;
    }
    for (const entry of entries) {
      const candidate = join(lib, entry, 'webkit2gtk-4.1', 'MiniBrowser');
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

function required(what: string, found: string | undefined): string {
  if (found === undefined) throw new Error(`${what} was not found; install it with: ${INSTALL}`);
  return found;
}

/** Starts Xvfb on a display number it picks itself (free at that moment, held by its lock). */
export async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(
    required('Xvfb', onPath('Xvfb')),
    ['-displayfd', '3', '-screen', '0', '600x1000x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const errors: Buffer[] = [];
  xvfb.stderr?.on('data', (chunk: Buffer) => errors.push(chunk));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) =>
      reject(new Error(`Xvfb ended (${String(code)}) before naming its display: ${Buffer.concat(errors).toString()}`)),
    );
  });
  return { display: `:${number}`, process: xvfb };
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(late);
}

export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly path: string;
  readonly domain: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  readonly expiry?: number;
}

/** One WebDriver session: one MiniBrowser, its windows, the commands the tests use. */
export class WebKitSession {
  constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  async command<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.base}/session/${this.id}${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' },
      body: body === undefined ? undefined : JSON.stringify(body),
      // A page that never answers fails the command, and so the test, instead of hanging it.
      signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS),
    });
    const answer = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (!response.ok) {
      const value = answer.value;
      throw new WebDriverError(value.error ?? String(response.status), value.message ?? '');
    }
    return answer.value;
  }

  /** Loads the address in the current window and waits for its load event. */
  async navigate(url: string): Promise<void> {
    await this.command('POST', '/url', { url });
  }

  /** Runs a function body in the page (WebDriver's own wrapping); `arguments` are the args. */
  execute<T = unknown>(body: string, ...args: unknown[]): Promise<T> {
    return this.command('POST', '/execute/sync', { script: body, args });
  }

  /**
   * Runs a script text in the page's main world as a global script, as the
   * web view's evaluateJavaScript does, and gives back the exception's text
   * when it threw or did not parse.
   */
  async runInPage(script: string): Promise<string | undefined> {
    const failure = await this.execute<string | null>(
      'try { (0, eval)(arguments[0]); return null; } catch (e) { return String(e); }',
      script,
    );
    return failure ?? undefined;
  }

  /** Polls the page until the expression is truthy; the test's timeout bounds it. */
  async until(expression: string, every = 20): Promise<void> {
    while (!(await this.execute<boolean>(`return !!(${expression});`))) await sleep(every);
  }

  /** Opens a new top-level window, switches to it and returns its handle. */
  async newWindow(): Promise<string> {
    const { handle } = await this.command<{ handle: string }>('POST', '/window/new', { type: 'window' });
    await this.switchTo(handle);
    return handle;
  }

  async switchTo(handle: string): Promise<void> {
    await this.command('POST', '/window', { handle });
  }

  /** Closes the current window (and its web process) and goes back to the first one left. */
  async closeWindow(): Promise<void> {
    const [first] = await this.command<string[]>('DELETE', '/window');
    if (first !== undefined) await this.switchTo(first);
  }

  cookies(): Promise<Cookie[]> {
    return this.command('GET', '/cookie');
  }

  async back(): Promise<void> {
    await this.command('POST', '/back', {});
  }

  /** Clicks an element found by CSS selector, as a user's pointer would. */
  async click(selector: string): Promise<void> {
    const found = await this.command<Record<string, string>>('POST', '/element', {
      using: 'css selector',
      value: selector,
    });
    await this.command('POST', `/element/${found[ELEMENT] ?? ''}/click`, {});
  }
}

export interface WebKit {
  readonly session: WebKitSession;
  dispose(): Promise<void>;
}

/** Root files as one trust file, the form GnuTLS reads the system's trust in. */
export async function trustDir(roots: readonly string[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'webkit-trust-'));
  const pems = await Promise.all(roots.map((root) => readFile(root, 'utf8')));
  await writeFile(join(dir, TRUST_FILE), pems.map((pem) => pem.trim() + '\n').join(''));
  return dir;
}

/**
 * A command in a mount namespace of its own whose trust folder is `trust`.
 * As root the namespace needs no more; otherwise a user namespace maps the
 * caller to root inside it.
 */
export function spawnTrusting(
  trust: string,
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  stdio: 'ignore' | 'pipe' = 'ignore',
): ChildProcess {
  const unshare = required('unshare (util-linux)', onPath('unshare'));
  const asRoot = process.getuid?.() === 0;
  return spawn(
    unshare,
    [
      ...(asRoot ? [] : ['--map-root-user']),
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      'mount --bind "$1" "$2" && shift 2 && exec "$@"',
      'sh',
      trust,
      TRUST_DIR,
      command,
      ...args,
    ],
    { env, stdio: [stdio, stdio, 'pipe'] },
  );
}

function startDriver(trust: string, port: number, env: NodeJS.ProcessEnv): ChildProcess {
  const driver = required('WebKitWebDriver', process.env.WEBKIT_WEBDRIVER || onPath('WebKitWebDriver'));
  return spawnTrusting(trust, driver, [`--port=${port}`, '--host=127.0.0.1'], env);
}

async function driverReady(base: string, driver: ChildProcess, errors: () => string): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    if (driver.exitCode !== null) {
      throw new Error(
        `WebKitWebDriver ended (${driver.exitCode}): ${errors()}. It runs in a mount namespace of its own ` +
          "(unshare), which needs root or the kernel's unprivileged user namespaces.",
      );
    }
    try {
      const status = (await (await fetch(`${base}/status`)).json()) as { value: { ready: boolean } };
      if (status.value.ready) return;
    } catch {
      // Not listening yet.
    }
    await sleep(25);
  }
  throw new Error(`WebKitWebDriver did not answer on ${base}: ${errors()}`);
}

/** A WebKitGTK process's environment: its own home and folders, the test's display. */
export function webKitEnv(home: string, display: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local/share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: home,
    DISPLAY: display,
    // No accessibility bus or desktop session on this display.
    NO_AT_BRIDGE: '1',
    GTK_A11Y: 'none',
    LANG: 'C.UTF-8',
    TZ: process.env.TZ,
  };
}

/**
 * Starts Xvfb, the driver and one browser session trusting exactly the given
 * root files, with a phone-sized window.
 */
/** Where a test's WebKit runs: a home of its own, a trust folder of the given roots, an Xvfb display. */
export interface WebKitPlace {
  readonly trust: string;
  readonly env: NodeJS.ProcessEnv;
  /** Run in reverse order by dispose; what the caller starts goes here too. */
  readonly cleanups: Array<() => Promise<void>>;
  dispose(): Promise<void>;
}

export async function prepareWebKitPlace(roots: readonly string[]): Promise<WebKitPlace> {
  const home = await mkdtemp(join(tmpdir(), 'webkit-home-'));
  const trust = await trustDir(roots);
  const cleanups: Array<() => Promise<void>> = [
    () => rm(trust, { recursive: true, force: true }),
    () => rm(home, { recursive: true, force: true }),
  ];
  const dispose = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const xvfb = await startXvfb();
    cleanups.push(() => stop(xvfb.process));
    return { trust, env: webKitEnv(home, xvfb.display), cleanups, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

export async function launchWebKit(roots: readonly string[]): Promise<WebKit> {
  const miniBrowser = required('WebKitGTK MiniBrowser', findMiniBrowser());
  const { trust, env, cleanups, dispose } = await prepareWebKitPlace(roots);
  try {
    const port = await unusedPort();
    const driver = startDriver(trust, port, env);
    const errors: Buffer[] = [];
    driver.stderr?.on('data', (chunk: Buffer) => errors.push(chunk));
    cleanups.push(() => stop(driver));
    const base = `http://127.0.0.1:${port}`;
    await driverReady(base, driver, () => Buffer.concat(errors).toString());

    const created = await fetch(`${base}/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        capabilities: {
          alwaysMatch: {
            acceptInsecureCerts: false,
            'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
          },
        },
      }),
    });
    const answer = (await created.json()) as { value: { sessionId?: string; error?: string; message?: string } };
    if (!created.ok || answer.value.sessionId === undefined) {
      throw new Error(`No WebKit session: ${answer.value.error ?? ''} ${answer.value.message ?? ''}`);
    }
    const session = new WebKitSession(base, answer.value.sessionId);
    cleanups.push(() => session.command('DELETE', '').then(() => undefined));
    await session.command('POST', '/window/rect', { width: 400, height: 800 });
    return { session, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}
