// What the app needs to run against a local service: a packaged
// configuration that points at it, and the host options that trust its root.
import { readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_APP_OPEN_HOST } from '../hosts/common/host_options.js';
import { shellWord } from '../hosts/node/command_line.js';
import { readDesktopFile } from '../hosts/node/desktop_file.js';
import type { LocalService } from './local_service.js';

/** An assets folder whose packaged configuration points at the service. */
export async function writeDemoAssets(service: Pick<LocalService, 'origin'>, cert = 'demo-app'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'demo-assets-'));
  const config = { url: `${service.origin}/`, lurvo: service.origin, api: '/settings/', cert };
  await writeFile(join(dir, 'app_config.json'), `${JSON.stringify(config, null, 2)}\n`);
  return dir;
}

/** The host's arguments for a run against the service: with no web state kept, so each run starts as a first one. */
export function demoArgs(service: Pick<LocalService, 'rootFile' | 'host'>, assetsDir: string): string[] {
  return [...serviceArgs(service, assetsDir), '--temporary-profile'];
}

function serviceArgs(service: Pick<LocalService, 'rootFile' | 'host'>, assetsDir: string): string[] {
  return ['--assets', assetsDir, '--ca', service.rootFile, '--app-open-host', service.host];
}

/**
 * The command a person types to start the app against the service: without
 * assets of its own only where the packaged ones name it (the demo's, on the
 * default port).
 */
export function startCommand(service: Pick<LocalService, 'rootFile' | 'host'>, assetsDir: string | undefined): string {
  const args = assetsDir === undefined ? ['--ca', service.rootFile] : serviceArgs(service, assetsDir);
  return `npm start -- ${args.map(shellWord).join(' ')}`;
}

/**
 * Whether an assets folder is the demo's for this service (the packaged one
 * is, as shipped): after `npm run create` it is the site's, and a command
 * that starts the app against the service must name assets of its own.
 */
export function assetsNameService(assetsDir: string, service: Pick<LocalService, 'origin' | 'host'>): boolean {
  try {
    const config = JSON.parse(readFileSync(join(assetsDir, 'app_config.json'), 'utf8')) as { lurvo?: unknown };
    const host = readDesktopFile(assetsDir).appOpenHost ?? DEFAULT_APP_OPEN_HOST;
    return config.lurvo === service.origin && host === service.host;
  } catch {
    return false;
  }
}
