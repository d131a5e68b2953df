// Packaged files on the file system: the folder `dir` plays the package's
// "assets" folder, so "assets/app_config.json" is read from dir/app_config.json.
import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { AssetStore } from '../../src/platform/index.js';
import { cachedAssetStore } from '../common/cached_asset_store.js';

export function fileAssetStore(dir: string): AssetStore {
  const root = resolve(dir);
  return cachedAssetStore((path) => read(root, path));
}

async function read(root: string, path: string): Promise<string> {
  const relative = path.startsWith('assets/') ? path.slice('assets/'.length) : path;
  const file = resolve(root, relative);
  // Asset paths come from the app itself, but a path must never leave the folder.
  if (file !== root && !file.startsWith(root + sep)) {
    throw new Error(`Asset path outside the assets folder: ${path}`);
  }
  const bytes = await readFile(file);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
