// Prints what the desktop package costs: the time `npm run package` takes and
// the size it makes (at both compression levels), the time dpkg takes to
// install it (into a root of its own, so the machine is left as it is), and
// the installed app's start-up beside the clone's `npm start`, against the
// same local service and page, interleaved in one run.
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { writeDemoAssets } from '../service/app_against_service.js';
import { startLocalService } from '../service/local_service.js';
import { median } from './median.js';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ROUNDS = 7;
const PACKAGE = 'bench-shop';

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

/** Milliseconds from the spawn to the first "Page finished loading: " line. */
async function startup(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const start = performance.now();
  const child = spawn(program, [...args, '--headless', '--temporary-profile'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'ignore'],
    env,
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const elapsed = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      if (/^Page finished loading: /m.test(text)) resolve(performance.now() - start);
    });
    child.once('exit', () => reject(new Error(`${program} ended before a page finished:\n${text}`)));
  });
  child.kill('SIGTERM');
  await exited;
  return elapsed;
}

/** dpkg's install into an empty system root: unpacking and configuring, with no other package there. */
async function installInto(deb: string): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), 'package-bench-root-'));
  try {
    const admin = join(root, 'var', 'lib', 'dpkg');
    for (const dir of ['info', 'updates', 'triggers']) await mkdir(join(admin, dir), { recursive: true });
    await writeFile(join(admin, 'status'), '');
    const [ms] = await timed(() =>
      run('dpkg', [`--root=${root}`, '--log=/dev/null', '--force-depends', '-i', deb], { maxBuffer: 1 << 20 }),
    );
    return ms;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const service = await startLocalService();
  const assets = await writeDemoAssets(service, 'bench-shop-app');
  await writeFile(join(assets, 'desktop.json'), JSON.stringify({ name: 'Bench Shop' }));
  const work = await mkdtemp(join(tmpdir(), 'package-bench-'));
  try {
    const packageArgs = (out: string, fast: boolean) => [
      join(ROOT, 'dist/hosts/package/cli.js'),
      ...['--assets', assets, '--ca', service.rootFile, '--app-open-host', service.host],
      ...['--maintainer', 'Bench <bench@example.org>', '--package-version', '1.0', '--out', out],
      ...(fast ? ['--fast'] : []),
    ];
    const deb = (out: string) => join(out, `${PACKAGE}_1.0_amd64.deb`);
    // One build first, so that npm's cache holds the runtime for both timed ones.
    await run(process.execPath, packageArgs(join(work, 'warm'), true));
    for (const fast of [false, true]) {
      const out = join(work, fast ? 'fast' : 'default');
      const [ms] = await timed(() => run(process.execPath, packageArgs(out, fast)));
      const size = (await stat(deb(out))).size;
      const installs = [await installInto(deb(out)), await installInto(deb(out)), await installInto(deb(out))];
      console.log(
        `package${fast ? ' --fast' : ''}: built in ${(ms / 1000).toFixed(1)} s, ${(size / 1e6).toFixed(1)} MB; ` +
          `dpkg -i into an empty root, median of 3: ${(median(installs) / 1000).toFixed(2)} s`,
      );
    }
    const root = join(work, 'root');
    await run('dpkg-deb', ['-x', deb(join(work, 'fast')), root]);
    const installed = join(root, 'usr', 'bin', PACKAGE);
    const clone = [join(ROOT, 'scripts', 'run.js'), 'dist/hosts/desktop/cli.js'];
    const cloneArgs = [...clone, '--assets', assets, '--ca', service.rootFile, '--app-open-host', service.host];
    const env = { ...process.env };
    await startup(installed, [], env);
    await startup(process.execPath, cloneArgs, env);
    const app: number[] = [];
    const fromClone: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      app.push(await startup(installed, [], env));
      fromClone.push(await startup(process.execPath, cloneArgs, env));
    }
    const a = median(app);
    const c = median(fromClone);
    console.log(
      `start-up to the first page finished, median of ${ROUNDS}: installed app (its own Node ${(await run(join(root, 'usr/lib', PACKAGE, 'node'), ['--version'])).stdout.trim()}) ` +
        `${a.toFixed(0)} ms; clone's npm start (node scripts/run.js, Node ${process.version}) ${c.toFixed(0)} ms; ratio ${(a / c).toFixed(3)}`,
    );
  } finally {
    await service.close();
    await rm(assets, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  }
}

await main();
