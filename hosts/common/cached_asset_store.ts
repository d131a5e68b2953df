// The asset store's cache, for every host: one read per path, shared by all
// who ask; a failed read is not kept, so a later read may see a repaired file.
import type { AssetStore } from '../../src/platform/index.js';

export function cachedAssetStore(read: (path: string) => Promise<string>): AssetStore {
  const cache = new Map<string, Promise<string>>();
  return {
    loadString(path: string): Promise<string> {
      let pending = cache.get(path);
      if (!pending) {
        pending = read(path);
        pending.catch(() => cache.delete(path));
        cache.set(path, pending);
      }
      return pending;
    },
  };
}
