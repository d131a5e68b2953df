// `npm run demo`: the local service and the app against it. Extra arguments
// go to the app (for example --headless).
import { errorText } from '../src/app_error.js';
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { demoArgs, writeDemoAssets } from '../service/app_against_service.js';
import { startLocalService } from '../service/local_service.js';

export const CLI = fileURLToPath(new URL('../hosts/desktop/cli.js', import.meta.url));

export { demoArgs, writeDemoAssets } from '../service/app_against_service.js';

async function runDemo(): Promise<number> {
  const service = await startLocalService({
    onAppOpen: (notice, count) => process.stderr.write(`[service] app-open notice ${count}: ${notice.body}\n`),
  });
  const assets = await writeDemoAssets(service);
  process.stderr.write(`[service] ${service.origin}/ (root trusted only by this app run)\n`);
  try {
    const child = spawn(process.execPath, [CLI, ...demoArgs(service, assets), ...process.argv.slice(2)], {
      stdio: 'inherit',
    });
    // The app ends on its own terms and the service's folders go after it.
    const stop = () => child.kill('SIGTERM');
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
    const [code] = await new Promise<[number | null]>((done) => child.once('exit', (c) => done([c])));
    return code ?? 1;
  } finally {
    await service.close();
    await rm(assets, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  runDemo().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`The demo could not start: ${errorText(error)}\n`);
      process.exit(1);
    },
  );
}
