// Prints the median time from process start to the first "Page finished
// loading: " line of the demo, beside a bare Chromium started the same way
// (headless, over a pipe, same flags and trusted root) loading the same page.
// The bare browser's process loads no more than the app's does before its
// browser starts: the service and the demo's pieces are loaded only by the
// measuring process, when it needs them.
//
// Then the app at the browser's own cost: the start script against Chromium
// launched directly, with no Node process of its own, on the app's flags,
// loading the same page, side by side in the same rounds; once with a fresh
// profile for both, once with a profile each kept from its previous start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium } from '../hosts/desktop/browser/chromium_finder.js';
import { launchChromium } from '../hosts/desktop/browser/chromium_launch.js';
import { chromiumArgs } from '../hosts/desktop/browser/chromium_args.js';
import { PipeTransport } from '../hosts/desktop/browser/pipe_transport.js';
import { trustRootInNssDb } from '../hosts/desktop/browser/trusted_root.js';
import type { LocalService } from '../service/local_service.js';
import { median } from './median.js';

const ROUNDS = 15;
/**
 * Two levels above the running module's own folder: for a module at /x/dist/bench/startup_bench.js
 * this is /x/. Both package.json and the app's working directory are taken from here, so moving
 * the module to another depth breaks both.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The start script's command line, as npm runs it but without npm's own start-up. */
function startScriptCommand(): string[] {
  const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const [program, ...words] = scripts.start.split(/\s+/);
  // The words are split on whitespace and handed to spawn without a shell, so quotes, variables,
  // pipes or a second command would reach node as literal arguments. A script such as "node a.js
  // && node b.js" is refused because of its &.
  if (program !== 'node' || words.some((word) => /[&|;<>$`'"]/.test(word))) {
    throw new Error(
      `The start script is no plain node command line, which this benchmark runs directly: ${scripts.start}`,
    );
  }
  // The running Node binary stands in for the word node, so every process measured here runs on
  // the same executable whatever PATH holds.
  return [process.execPath, ...words];
}

/**
 * Gives the milliseconds from just before the spawn until the line is seen on stdout. The child's
 * shutdown is awaited but not counted, so one run cannot overlap the next.
 */
async function appStartup(command: readonly string[], args: readonly string[]): Promise<number> {
  const start = performance.now();
  const [program, ...words] = command;
  // The start script's words may be paths relative to the package root, hence the cwd.
  const child = spawn(program!, [...words, '--headless', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] });
  // Registered before the first await because exit fires only once; a listener added after the
  // kill could miss it and wait forever.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const elapsed = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // A chunk may end in the middle of the line, so the text is gathered and searched as a
      // whole; the m flag lets the line begin anywhere in the output.
      text += chunk;
      if (/^Page finished loading: /m.test(text)) resolve(performance.now() - start);
    });
    // This also fires after the SIGTERM below, but by then the promise is resolved and the
    // rejection has no effect.
    child.once('exit', () => reject(new Error(`The app ended before a page finished:\n${text}`)));
  });
  child.kill('SIGTERM');
  await exited;
  return elapsed;
}

/** A minimal DevTools client over the pipe: enough to navigate and wait for the load. */
function rawCdp(transport: PipeTransport) {
  let nextId = 0;
  const waiting = new Map<number, (result: Record<string, unknown>) => void>();
  const listeners: Array<(method: string, params: unknown) => void> = [];
  transport.onmessage = (message) => {
    const parsed = JSON.parse(message) as {
      id?: number;
      result?: Record<string, unknown>;
      method?: string;
      params?: unknown;
    };
    // A message with an id answers the command of that number; the others are events. An answer
    // that carries no result resolves to an empty object, so callers find fields missing rather
    // than a rejection.
    if (parsed.id !== undefined) waiting.get(parsed.id)?.(parsed.result ?? {});
    else if (parsed.method) for (const listener of listeners) listener(parsed.method, parsed.params);
  };
  return {
    send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
      const id = ++nextId;
      // Without a sessionId the command goes to the browser itself, as the Target commands need;
      // with one it goes to the attached page.
      transport.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      return new Promise((resolve) => waiting.set(id, resolve));
    },
    on(listener: (method: string, params: unknown) => void) {
      listeners.push(listener);
    },
  };
}

/**
 * Over a fresh DevTools pipe: the window's page attached, navigated to `url`
 * once `ready` settles, and its load event waited for, as the app's pane does.
 */
async function loadOverPipe(
  transport: PipeTransport,
  url: string,
  ready: Promise<void> = Promise.resolve(),
): Promise<ReturnType<typeof rawCdp>> {
  const cdp = rawCdp(transport);
  // The load event of the page asked for, not that of the window's start
  // page, which may still be loading when the page session is enabled.
  let committed = false;
  const loaded = new Promise<void>((resolve) =>
    cdp.on((method, params) => {
      const frame = (params as { frame?: { url?: string; parentId?: string } } | undefined)?.frame;
      if (method === 'Page.frameNavigated' && frame?.parentId === undefined && frame?.url === url) committed = true;
      if (method === 'Page.loadEventFired' && committed) resolve();
    }),
  );
  const { targetInfos } = (await cdp.send('Target.getTargets')) as {
    targetInfos: Array<{ targetId: string; type: string }>;
  };
  const page = targetInfos.find((t) => t.type === 'page');
  if (!page) throw new Error('no page target');
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as {
    sessionId: string;
  };
  await cdp.send('Page.enable', {}, sessionId);
  await ready;
  await cdp.send('Page.navigate', { url }, sessionId);
  await loaded;
  return cdp;
}

/** In a process of its own, like the app: launch, navigate, wait for the load event, report. */
async function bareBrowserProcess(url: string, caFile: string): Promise<void> {
  const executable = findChromium(process.env.CHROMIUM_PATH || undefined, process.env);
  const browser = launchChromium({ executable, headless: true, caFile, debugPort: undefined, stderr: 'ignore' });
  try {
    // Navigated once the launch has made the root trusted, as the app's pane is.
    await loadOverPipe(browser.transport, url, browser.trusted);
    process.stdout.write('loaded\n');
  } finally {
    await browser.close();
  }
}

/** A home whose certificate store already trusts the service's root, as a person's own browser would have. */
function directHome(caFile: string): string {
  const home = mkdtempSync(join(tmpdir(), 'startup-bench-home-'));
  trustRootInNssDb(home, caFile);
  mkdirSync(join(home, '.local', 'share'), { recursive: true });
  return home;
}

/**
 * Chromium itself, spawned by this process with the app's own command line
 * (headless, over a pipe): from the spawn to the load event of `url`. It is
 * closed as a person would close it, so that a kept profile is left as after
 * an ordinary end.
 */
async function directStartup(executable: string, home: string, profileDir: string, url: string): Promise<number> {
  const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = chromiumArgs(profileDir, { headless: true, debugPort: undefined }, runningAsRoot);
  const start = performance.now();
  const child: ChildProcess = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
    },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const cdp = await loadOverPipe(transport, url);
  const elapsed = performance.now() - start;
  void cdp.send('Browser.close');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // Closed with all its helpers.
  }
  await exited;
  return elapsed;
}

async function bareStartup(caFile: string, url: string): Promise<number> {
  const start = performance.now();
  // Starts this same module again; the argument order must match what the last lines of the module
  // unpack.
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--bare', url, caFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const elapsed = await new Promise<number>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (chunk.includes('loaded')) resolve(performance.now() - start);
    });
    child.once('exit', () => reject(new Error('The bare browser ended before its page loaded')));
  });
  // No kill is needed: the child closes its browser and ends by itself.
  await exited;
  return elapsed;
}

/** Node's own start, the floor of any start script: an empty script, from the spawn to its first line running. */
async function nodeStart(): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, ['-e', 'process.stdout.write("up")'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const elapsed = await new Promise<number>((resolve) =>
    child.stdout.once('data', () => resolve(performance.now() - start)),
  );
  await new Promise((resolve) => child.once('exit', resolve));
  return elapsed;
}

async function exchange(url: string, rootPem: string): Promise<number> {
  // Loaded before the clock starts, so the module's load time is not counted.
  const { default: https } = await import('node:https');
  const start = performance.now();
  return new Promise((resolve, reject) => {
    // A new agent holds no open connection, so each sample includes the TCP and TLS handshakes.
    const agent = new https.Agent({ ca: rootPem });
    https
      .get(url, { agent }, (response) => {
        // The body must be drained, or the end event would not come.
        response.resume();
        response.on('end', () => {
          agent.destroy();
          resolve(performance.now() - start);
        });
      })
      .on('error', reject);
  });
}

export async function runStartupBench(): Promise<void> {
  const [{ CLI, demoArgs, writeDemoAssets }, { startLocalService }, { readFile, rm }] = await Promise.all([
    import('../demo/run_demo.js'),
    import('../service/local_service.js'),
    import('node:fs/promises'),
  ]);
  const service: LocalService = await startLocalService();
  const assets = await writeDemoAssets(service);
  const rootPem = await readFile(service.rootFile, 'utf8');
  const appArgs = demoArgs(service, assets);
  const url = `${service.origin}/`;
  const work = mkdtempSync(join(tmpdir(), 'startup-bench-'));
  const home = directHome(service.rootFile);
  const executable = findChromium(process.env.CHROMIUM_PATH || undefined, process.env);
  // The app's kept profile is one of the bench's own, never the person's.
  const keptAppArgs = [
    ...appArgs.filter((arg) => arg !== '--temporary-profile'),
    '--profile',
    join(work, 'app-profile'),
  ];
  const keptDirect = join(work, 'direct-profile');
  const freshDirect = () => mkdtempSync(join(work, 'fresh-'));
  try {
    const hostCommand = [process.execPath, CLI];
    const scriptCommand = startScriptCommand();
    const app: number[] = [];
    const script: number[] = [];
    const bare: number[] = [];
    const exchanges: number[] = [];
    const fresh = { app: [] as number[], direct: [] as number[] };
    const kept = { app: [] as number[], direct: [] as number[] };
    const node: number[] = [];
    // One of each to warm the disk cache and to make the kept profiles, then interleaved rounds.
    await appStartup(hostCommand, appArgs);
    await appStartup(scriptCommand, appArgs);
    await appStartup(scriptCommand, keptAppArgs);
    await bareStartup(service.rootFile, url);
    await directStartup(executable, home, freshDirect(), url);
    await directStartup(executable, home, keptDirect, url);
    for (let i = 0; i < ROUNDS; i += 1) {
      app.push(await appStartup(hostCommand, appArgs));
      script.push(await appStartup(scriptCommand, appArgs));
      bare.push(await bareStartup(service.rootFile, url));
      exchanges.push(await exchange(`${service.origin}/settings/demo-app`, rootPem));
      fresh.app.push(script.at(-1)!);
      fresh.direct.push(await directStartup(executable, home, freshDirect(), url));
      kept.app.push(await appStartup(scriptCommand, keptAppArgs));
      kept.direct.push(await directStartup(executable, home, keptDirect, url));
      node.push(await nodeStart());
    }
    const a = median(app);
    const s = median(script);
    const b = median(bare);
    const e = median(exchanges);
    console.log(
      `start-up, median of ${ROUNDS}: app ${a.toFixed(0)} ms to the first page finished; ` +
        `start script (${scriptCommand.slice(1).join(' ')}) ${s.toFixed(0)} ms; ` +
        `bare Chromium (own process) ${b.toFixed(0)} ms to its load event; remote-settings exchange ${e.toFixed(1)} ms`,
    );
    console.log(
      `  ratio app / bare browser: ${(a / b).toFixed(3)}; app / (bare browser + exchange): ${(a / (b + e)).toFixed(3)}; ` +
        `start script / bare browser: ${(s / b).toFixed(3)}`,
    );
    console.log(
      `start script against Chromium launched directly with the app's flags (no Node process), median of ${ROUNDS}:`,
    );
    console.log(`  Node's own start (an empty script, spawn to its first output): ${median(node).toFixed(0)} ms`);
    for (const [name, row] of [
      ['fresh profile', fresh],
      ['kept profile ', kept],
    ] as const) {
      const [appMs, directMs] = [median(row.app), median(row.direct)];
      console.log(
        `  ${name}: app ${appMs.toFixed(0)} ms, Chromium ${directMs.toFixed(0)} ms, ratio ${(appMs / directMs).toFixed(3)}` +
          ` (app ${Math.min(...row.app).toFixed(0)}–${Math.max(...row.app).toFixed(0)}, ` +
          `Chromium ${Math.min(...row.direct).toFixed(0)}–${Math.max(...row.direct).toFixed(0)})`,
      );
    }
  } finally {
    await service.close();
    await rm(assets, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [mode, address, caFile] = process.argv.slice(2);
  if (mode === '--bare' && address !== undefined && caFile !== undefined) await bareBrowserProcess(address, caFile);
  else await runStartupBench();
}
