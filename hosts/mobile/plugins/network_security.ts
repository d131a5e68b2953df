// What the native projects trust and what they load in the clear, written at
// every `expo prebuild` (so `--clean` keeps it):
// - Android debug builds (the `debug` and `debugOptimized` source sets) get a
//   network security configuration that trusts user-installed roots beside
//   the system's, which is how a phone trusts the local service's root, and
//   allows cleartext, which Metro needs. Release builds carry no such file
//   and trust the system's roots only.
// - `plainHttpPages` (off unless set) lets the web view load `http:` pages in
//   every build: Android `usesCleartextTraffic` on the application, iOS
//   `NSAllowsArbitraryLoadsInWebContent`. Off, neither is written, and each
//   platform refuses cleartext as it does by default.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
  type ConfigPlugin,
} from 'expo/config-plugins';

export interface NetworkSecurityOptions {
  /** Lets the web view load `http:` pages; off when not given. */
  readonly plainHttpPages?: boolean;
}

/** The Android build types that load the development bundle from Metro. */
export const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'] as const;

export const DEBUG_NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/network_security.ts at every prebuild; edits here are lost. -->
<!-- Debug builds only: Metro needs cleartext, a local service's root is a user certificate. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
      <certificates src="user" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

function plainHttpPagesOf(options: NetworkSecurityOptions | undefined): boolean {
  const value = options?.plainHttpPages ?? false;
  if (typeof value !== 'boolean') {
    throw new Error(
      `app.json: the "plainHttpPages" option of ./plugins/network_security must be true or false, not ${JSON.stringify(value)}`,
    );
  }
  return value;
}

const withReleaseCleartext: ConfigPlugin<boolean> = (config, plainHttpPages) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    if (plainHttpPages) application.$['android:usesCleartextTraffic'] = 'true';
    else delete application.$['android:usesCleartextTraffic'];
    return mod;
  });

const withDebugTrust: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const app = join(mod.modRequest.platformProjectRoot, 'app', 'src');
      for (const sourceSet of DEBUG_SOURCE_SETS) {
        const file = join(app, sourceSet, 'res', 'xml', 'network_security_config.xml');
        await mkdir(dirname(file), { recursive: true });
        await writeFile(file, DEBUG_NETWORK_SECURITY_CONFIG);
        await pointDebugManifestAtConfig(join(app, sourceSet, 'AndroidManifest.xml'));
      }
      return mod;
    },
  ]);

async function pointDebugManifestAtConfig(path: string): Promise<void> {
  const manifest = await readManifestOrNew(path);
  manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
  const application = manifest.manifest.application?.[0];
  if (application === undefined) throw new Error(`${path} has no <application> element`);
  const attributes = application.$ as Record<string, string | undefined>;
  attributes['android:networkSecurityConfig'] = '@xml/network_security_config';
  // The debug build's own answer wins over whatever the main manifest or a library sets.
  const replaced = new Set((attributes['tools:replace'] ?? '').split(',').filter((name) => name !== ''));
  replaced.add('android:networkSecurityConfig');
  attributes['tools:replace'] = [...replaced].join(',');
  await AndroidConfig.Manifest.writeAndroidManifestAsync(path, manifest);
}

const EMPTY_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">
  <application />
</manifest>
`;

async function readManifestOrNew(path: string): Promise<AndroidConfig.Manifest.AndroidManifest> {
  // The template has one for each debug build type; a source set without one gets its own.
  if (!existsSync(path)) await writeFile(path, EMPTY_MANIFEST);
  return AndroidConfig.Manifest.readAndroidManifestAsync(path);
}

const withWebContentLoads: ConfigPlugin<boolean> = (config, plainHttpPages) =>
  withInfoPlist(config, (mod) => {
    const security = { ...((mod.modResults['NSAppTransportSecurity'] as Record<string, unknown> | undefined) ?? {}) };
    if (plainHttpPages) security['NSAllowsArbitraryLoadsInWebContent'] = true;
    else delete security['NSAllowsArbitraryLoadsInWebContent'];
    mod.modResults['NSAppTransportSecurity'] = security as never;
    return mod;
  });

const withNetworkSecurity: ConfigPlugin<NetworkSecurityOptions | undefined> = (config, options) => {
  const plainHttpPages = plainHttpPagesOf(options);
  config = withReleaseCleartext(config, plainHttpPages);
  config = withDebugTrust(config);
  return withWebContentLoads(config, plainHttpPages);
};

export default withNetworkSecurity;
