// Smoke test of what a native build is made from, offline and without
// telemetry:
// - the app configuration after the config plugins (`expo config --type
//   introspect`, what `expo prebuild` writes): the light appearance reaches
//   Android, and the permissions and usage texts a page's camera, microphone,
//   photo and location requests need are declared;
// - `expo export` for Android and iOS, as a development bundle (what
//   `expo start` serves to a debug build) and as a release bundle, into a
//   temporary folder; each must hold the packaged configuration as an asset
//   file of its own, byte for byte, and not in the code.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const projectRoot = new URL('..', import.meta.url).pathname;
const packaged = readFileSync(join(projectRoot, '../../assets/app_config.json'));
const cert = JSON.parse(packaged.toString('utf8')).cert;
const out = mkdtempSync(join(tmpdir(), 'mobile-export-'));
// Metro keeps its caches in the temporary folder; here they stay with the
// packages, warm for the next run, and the temporary folder is left as found.
const metroTmp = join(projectRoot, 'node_modules', '.cache', 'export-tmp');
mkdirSync(metroTmp, { recursive: true });
const env = { ...process.env, TMPDIR: metroTmp, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
let passed = 0;
let failed = 0;

function report(name, problems, detail) {
  if (problems.length === 0) {
    passed += 1;
    console.log(`ok: ${name}${detail ? ` ${detail}` : ''}`);
  } else {
    failed += 1;
    console.log(`FAILED: ${name}: ${problems.join('; ')}`);
  }
}

function checkConfig() {
  const text = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: projectRoot,
    env,
    encoding: 'utf8',
  });
  const config = JSON.parse(text);
  const results = config._internal.modResults;
  const problems = [];
  const strings = results.android.strings.resources.string ?? [];
  const style = strings.find((entry) => entry.$.name === 'expo_system_ui_user_interface_style');
  if (style?._ !== 'light') problems.push('Android gets no light appearance (expo-system-ui)');
  const declared = new Set(
    (results.android.manifest.manifest['uses-permission'] ?? []).map((entry) => entry.$['android:name']),
  );
  for (const permission of [
    'CAMERA',
    'RECORD_AUDIO',
    'MODIFY_AUDIO_SETTINGS',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
  ]) {
    if (!declared.has(`android.permission.${permission}`)) problems.push(`Android does not declare ${permission}`);
  }
  const plist = results.ios.infoPlist;
  for (const key of [
    'NSCameraUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSLocationWhenInUseUsageDescription',
  ]) {
    if (typeof plist[key] !== 'string' || plist[key].trim() === '') problems.push(`iOS has no ${key}`);
  }
  if (plist.UIUserInterfaceStyle !== 'Light') problems.push('iOS gets no light appearance');
  report('app configuration after the config plugins', problems);
}

function checkExport(platform, dev) {
  const name = `${platform} ${dev ? 'development' : 'release'} bundle`;
  const dir = join(out, `${platform}-${dev ? 'dev' : 'release'}`);
  const args = ['expo', 'export', '--platform', platform, '--output-dir', dir, ...(dev ? ['--dev'] : [])];
  try {
    execFileSync('npx', args, { cwd: projectRoot, env, stdio: 'inherit' });
  } catch (error) {
    report(name, [`expo export failed (${error.status ?? error.message})`]);
    return;
  }
  const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')).fileMetadata[platform];
  const bundle = readFileSync(join(dir, metadata.bundle));
  const assets = metadata.assets.filter((asset) => asset.ext === 'appconfig');
  const problems = [];
  if (assets.length !== 1) problems.push(`expected one packaged configuration asset, found ${assets.length}`);
  for (const asset of assets) {
    if (!readFileSync(join(dir, asset.path)).equals(packaged))
      problems.push('the asset differs from assets/app_config.json');
  }
  // The cert value is in no code: found in the bundle, the file was compiled in.
  if (bundle.includes(Buffer.from(cert))) problems.push('the configuration was compiled into the bundle');
  report(
    name,
    problems,
    `${metadata.bundle} (${bundle.length} bytes), ${readdirSync(join(dir, 'assets')).length} asset file(s)`,
  );
}

try {
  checkConfig();
  for (const platform of ['android', 'ios']) {
    for (const dev of [true, false]) checkExport(platform, dev);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
console.log(`export: ${passed} passed, ${failed} failed`);
process.exitCode = failed === 0 ? 0 : 1;
