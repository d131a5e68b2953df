// Packaged files: each is bundled as an asset file beside the code and read
// as text when asked for, so its content is never part of the build.
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import { APP_CONFIG_PATH } from '../../../src/app_config.js';
import type { AssetStore } from '../../../src/platform/index.js';
import { cachedAssetStore } from '../../common/cached_asset_store.js';

/** The asset module of each packaged path (what Metro's require gives for it). */
export type PackagedFiles = ReadonlyMap<string, number>;

export const PACKAGED_FILES: PackagedFiles = new Map([
  // Metro resolves packaged assets only through a literal require.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  [APP_CONFIG_PATH, require('../assets/app_config.appconfig') as number],
]);

export interface AssetReader {
  /** The file's text; rejects when it cannot be had. */
  readText(assetModule: number): Promise<string>;
}

/** expo-asset finds (and in development downloads) the file; expo-file-system reads it. */
export const expoAssetReader: AssetReader = {
  async readText(assetModule) {
    const asset = await Asset.fromModule(assetModule).downloadAsync();
    if (asset.localUri === null) throw new Error(`Asset ${asset.name} has no local file`);
    return new File(asset.localUri).text();
  },
};

export function packagedAssetStore(
  files: PackagedFiles = PACKAGED_FILES,
  reader: AssetReader = expoAssetReader,
): AssetStore {
  return cachedAssetStore((path) => {
    const assetModule = files.get(path);
    return assetModule === undefined
      ? Promise.reject(new Error(`${path} is not packaged with the app`))
      : reader.readText(assetModule);
  });
}
