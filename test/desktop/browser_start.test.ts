// The host's first steps: the browser is spawned before the rest of the
// host, the core and the configuration are loaded, and the entry's own
// imports hold nothing of them.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startDesktopHost, type StartSteps } from '../../hosts/desktop/app/browser_start.js';
import type { LaunchedBrowser } from '../../hosts/desktop/browser/chromium_launch.js';
import { parseHostOptions, type HostOptions } from '../../hosts/desktop/app/options.js';
import { getConfig } from '../../src/get_config.js';
import { createTestPlatform } from '../support/test_platform.js';

/**
 * The URL ends in a slash, and so does this path, so a prefix test against it matches only what
 * lies inside the build folder.
 */
const DIST = fileURLToPath(new URL('../..', import.meta.url));

test('the start steps: options, profile, the browser spawned, then the rest of the host, then the configuration read', async () => {
  // Each step adds its name when it runs, so the one comparison at the end checks the order, and
  // that no step ran twice or was left out.
  const done: string[] = [];
  const platform = createTestPlatform({ files: { 'assets/app_config.json': '{}' } });
  const reads = platform.assets;
  const steps: StartSteps<{ loaded: true }> = {
    readOptions: () => {
      done.push('options');
      return { options: parseHostOptions(['--temporary-profile', '--headless'], {}) as HostOptions, caPem: undefined };
    },
    appAndProfile: () => {
      done.push('app and profile');
      return {
        identity: { name: 'App', iconFile: 'icon.png', cert: undefined, appOpenHost: 'localhost:8443' },
        profile: undefined,
      };
    },
    spawnBrowser: (_options, headless) => {
      done.push(`browser spawned${headless ? ' headless' : ''}`);
      return {} as LaunchedBrowser;
    },
    loadHost: async () => {
      done.push('host loaded');
      return { loaded: true };
    },
    runHost: async (host, started) => {
      assert.deepEqual(host, { loaded: true });
      assert.equal(started.identity.name, 'App');
      // The count is noted before and after the configuration is asked for: 0 shows that no
      // earlier step had read an asset, 1 that this step read exactly one.
      done.push(`configuration read ${reads.reads.length}`);
      // What the host's last step runs: the core's configuration, through the asset store.
      await getConfig(platform).catch(() => undefined);
      done.push(`configuration read ${reads.reads.length}`);
    },
  };
  await startDesktopHost(steps, {});
  assert.deepEqual(done, [
    'options',
    'app and profile',
    'browser spawned headless',
    'host loaded',
    'configuration read 0',
    'configuration read 1',
  ]);
});

test('a browser that cannot be spawned: nothing more of the host is loaded', async () => {
  const done: string[] = [];
  const steps: StartSteps<never> = {
    readOptions: () => ({ options: parseHostOptions(['--temporary-profile'], {}) as HostOptions, caPem: undefined }),
    appAndProfile: () => ({
      identity: { name: 'App', iconFile: 'icon.png', cert: undefined, appOpenHost: 'localhost:8443' },
      profile: undefined,
    }),
    // This throws at once instead of returning a rejected promise; `startDesktopHost` must still
    // turn it into a rejection for the check below to see it.
    spawnBrowser: () => {
      throw new Error('no browser');
    },
    // The load is noted before it rejects, so a host loaded early shows in `done` even if its own
    // failure were swallowed.
    loadHost: () => {
      done.push('host loaded');
      return Promise.reject(new Error('not to be loaded'));
    },
    runHost: () => Promise.reject(new Error('not to be run')),
  };
  await assert.rejects(startDesktopHost(steps, {}), /no browser/);
  assert.deepEqual(done, []);
});

/** The modules a module loads before it runs: its static imports, followed through the build. */
function staticClosure(entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    // Marked before its imports are followed, so modules that import each other end the walk
    // instead of looping.
    seen.add(file);
    // A file outside the build is kept by name but not read, so the walk stays within the build.
    if (!file.startsWith(DIST)) return;
    const source = readFileSync(file, 'utf8');
    // Only `import … from '…'` and `export … from '…'`, not `import('…')`, which loads later.
    for (const [, specifier] of source.matchAll(/^(?:import|export)\s[^;]*?\sfrom\s+'([^']+)';/gms)) {
      // Relative imports are resolved against the importing file and followed; package and `node:`
      // names are recorded as written.
      if (specifier!.startsWith('.')) visit(resolve(dirname(file), specifier!));
      else seen.add(specifier!);
    }
  };
  visit(entry);
  return seen;
}

function relativeAll(files: Set<string>): string[] {
  return [...files].map((file) => (file.startsWith(DIST) ? relative(DIST, file) : file));
}

test("the entry's own imports: the launcher, and nothing of the core, the pane, the protocol client or the X client", () => {
  // The entry with the first steps, up to the browser's spawn.
  const loaded = relativeAll(staticClosure(join(DIST, 'hosts/desktop/cli.js')));
  // These two show that the walk really followed the imports; with an empty set the last check
  // would pass for nothing.
  assert.ok(loaded.includes('hosts/desktop/app/browser_start.js'));
  assert.ok(loaded.includes('hosts/desktop/browser/chromium_launch.js'));
  const later = [
    'src/main.js',
    'src/get_config.js',
    'src/my_assets.js',
    'hosts/desktop/app/host_start.js',
    'hosts/desktop/app/platform.js',
    'hosts/desktop/pane/cdp_web_pane.js',
    'hosts/desktop/window/x11_input.js',
    'hosts/desktop/window/x11_window.js',
  ];
  // Two kinds of module are caught: those listed above, and any whose name does not begin with
  // `node:`, `hosts/` or `src/`, which is how an installed package such as puppeteer-core would
  // appear. Comparing with an empty list makes a failure print the modules at fault.
  assert.deepEqual(
    loaded.filter((module) => later.includes(module) || !/^(node:|hosts\/|src\/)/.test(module)),
    [],
    'loaded only once the browser is spawned',
  );
});
