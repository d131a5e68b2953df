// What a site owner gets from `expo prebuild --clean`: the project is copied
// into a temporary folder (its node_modules linked, not copied), prebuilt
// offline for both platforms, and the generated files are read one by one:
// - Android: the main manifest (what a release build asks for and allows),
//   the debug build types' manifests and their network security
//   configuration, the appearance and the splash colour;
// - iOS: Info.plist (usage texts, transport security, appearance) and the
//   splash colour.
// Then `plainHttpPages` is turned on in the copy's app.json and the same
// folder is prebuilt again with --clean: the setting reaches both platforms
// and the debug trust is written again. A wrong value stops the prebuild.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import plistModule from '@expo/plist';
import configPlugins from 'expo/config-plugins.js';

const { XML } = configPlugins;
const plist = plistModule.default ?? plistModule;

const projectRoot = new URL('..', import.meta.url).pathname;
const appJson = JSON.parse(readFileSync(join(projectRoot, 'app.json'), 'utf8'));
const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };

// What the app uses: the web view's network, a page's location, camera and
// microphone requests, the audio setting WebRTC capture needs, and up to
// Android 9 the storage the web view's download manager writes to, as
// [permission, maxSdkVersion].
const RELEASE_PERMISSIONS = [
  ['ACCESS_COARSE_LOCATION'],
  ['ACCESS_FINE_LOCATION'],
  ['CAMERA'],
  ['INTERNET'],
  ['MODIFY_AUDIO_SETTINGS'],
  ['RECORD_AUDIO'],
  ['WRITE_EXTERNAL_STORAGE', '28'],
].map(([name, maxSdk]) => `android.permission.${name}${maxSdk ? ` up to SDK ${maxSdk}` : ''}`);
// Asked for by the template or by libraries, used by nothing of the app: removed at the merge.
const BLOCKED_PERMISSIONS = ['READ_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'VIBRATE'].map(
  (name) => `android.permission.${name}`,
);
const USAGE_TEXTS = [
  'NSCameraUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  'NSMicrophoneUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSPhotoLibraryUsageDescription',
];
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

let passed = 0;
let failed = 0;

function report(name, problems) {
  if (problems.length === 0) {
    passed += 1;
    console.log(`ok: ${name}`);
  } else {
    failed += 1;
    console.log(`FAILED: ${name}:\n  ${problems.join('\n  ')}`);
  }
}

function expectEqual(problems, what, actual, expected) {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) problems.push(`${what}: ${a}, expected ${e}`);
}

// Prebuild unpacks its template into the temporary folder and leaves it there:
// it gets a folder of its own, removed with the copy.
const scratch = mkdtempSync(join(tmpdir(), 'mobile-prebuild-tmp-'));

function prebuild(dir) {
  return spawnSync('npx', ['expo', 'prebuild', '--clean', '--no-install', '--platform', 'all'], {
    cwd: dir,
    env: { ...env, TMPDIR: scratch },
    encoding: 'utf8',
  });
}

function splashColour() {
  const plugin = appJson.expo.plugins.find((entry) => Array.isArray(entry) && entry[0] === 'expo-splash-screen');
  return plugin?.[1]?.backgroundColor;
}

const attributes = (element) => element?.$ ?? {};
const names = (elements) => (elements ?? []).map((element) => attributes(element)['android:name']).sort();
// A limit must win the merge over the libraries' own, hence tools:replace beside it.
const permissionsWithLimits = (elements) =>
  (elements ?? [])
    .map((element) => {
      const { 'android:name': name, 'android:maxSdkVersion': maxSdk, 'tools:replace': replace } = attributes(element);
      if (maxSdk === undefined) return name;
      return replace === 'android:maxSdkVersion'
        ? `${name} up to SDK ${maxSdk}`
        : `${name} up to SDK ${maxSdk}, unmerged`;
    })
    .sort();

async function checkAndroid(dir, plainHttpPages) {
  const app = join(dir, 'android', 'app', 'src');
  const main = (await XML.readXMLAsync({ path: join(app, 'main', 'AndroidManifest.xml') })).manifest;
  const declared = main['uses-permission'] ?? [];
  const problems = [];
  expectEqual(
    problems,
    'permissions a release build asks for',
    permissionsWithLimits(declared.filter((entry) => attributes(entry)['tools:node'] !== 'remove')),
    RELEASE_PERMISSIONS,
  );
  expectEqual(
    problems,
    'permissions removed from the merged manifest',
    names(declared.filter((entry) => attributes(entry)['tools:node'] === 'remove')),
    BLOCKED_PERMISSIONS,
  );
  const application = attributes(main.application?.[0]);
  expectEqual(
    problems,
    'release usesCleartextTraffic',
    application['android:usesCleartextTraffic'],
    plainHttpPages ? 'true' : undefined,
  );
  expectEqual(problems, 'release networkSecurityConfig', application['android:networkSecurityConfig'], undefined);
  if (existsSync(join(app, 'main', 'res', 'xml', 'network_security_config.xml')))
    problems.push('a release network security configuration exists: release must trust the system roots only');
  const strings = (await XML.readXMLAsync({ path: join(app, 'main', 'res', 'values', 'strings.xml') })).resources
    .string;
  const style = strings.find((entry) => attributes(entry).name === 'expo_system_ui_user_interface_style');
  // The launcher's label: the one name of app.json, as on iOS and the desktop.
  const label = strings.find((entry) => attributes(entry).name === 'app_name');
  expectEqual(problems, 'launcher name (app_name)', label?._, appJson.expo.name);
  const gradle = readFileSync(join(app, '..', 'build.gradle'), 'utf8');
  expectEqual(problems, 'versionCode', /versionCode (\d+)/.exec(gradle)?.[1], String(appJson.expo.android.versionCode));
  expectEqual(problems, 'appearance (expo-system-ui)', style?._, 'light');
  const colors = (await XML.readXMLAsync({ path: join(app, 'main', 'res', 'values', 'colors.xml') })).resources.color;
  const splash = colors.find((entry) => attributes(entry).name === 'splashscreen_background');
  expectEqual(problems, 'splash background', splash?._?.toLowerCase(), splashColour().toLowerCase());
  if (!existsSync(join(app, 'main', 'res', 'drawable-xxxhdpi', 'splashscreen_logo.png')))
    problems.push('the splash style names a splashscreen_logo drawable that was not generated');
  report(`Android release (main) manifest, plainHttpPages ${plainHttpPages}`, problems);

  for (const sourceSet of DEBUG_SOURCE_SETS) {
    const debugProblems = [];
    const manifest = (await XML.readXMLAsync({ path: join(app, sourceSet, 'AndroidManifest.xml') })).manifest;
    const debugApplication = attributes(manifest.application?.[0]);
    expectEqual(
      debugProblems,
      'networkSecurityConfig',
      debugApplication['android:networkSecurityConfig'],
      '@xml/network_security_config',
    );
    if (!(debugApplication['tools:replace'] ?? '').split(',').includes('android:networkSecurityConfig'))
      debugProblems.push(`tools:replace does not name networkSecurityConfig: ${debugApplication['tools:replace']}`);
    const configPath = join(app, sourceSet, 'res', 'xml', 'network_security_config.xml');
    if (!existsSync(configPath)) {
      debugProblems.push(`${configPath} was not generated`);
    } else {
      const config = (await XML.readXMLAsync({ path: configPath }))['network-security-config'];
      const base = config['base-config'] ?? [];
      expectEqual(debugProblems, 'base-config count', base.length, 1);
      expectEqual(debugProblems, 'cleartext (Metro)', attributes(base[0]).cleartextTrafficPermitted, 'true');
      const anchors = (base[0]?.['trust-anchors']?.[0]?.certificates ?? []).map((entry) => attributes(entry).src);
      expectEqual(debugProblems, 'trust anchors', anchors.sort(), ['system', 'user']);
      expectEqual(debugProblems, 'other elements', Object.keys(config).sort(), ['base-config']);
    }
    report(`Android ${sourceSet} manifest and network security configuration`, debugProblems);
  }
}

function checkIos(dir, plainHttpPages) {
  const target = join(dir, 'ios', appJson.expo.name.replace(/[^A-Za-z0-9]/g, ''));
  const info = plist.parse(readFileSync(join(target, 'Info.plist'), 'utf8'));
  const problems = [];
  for (const key of USAGE_TEXTS) {
    if (typeof info[key] !== 'string' || info[key].trim() === '') problems.push(`no ${key}`);
  }
  expectEqual(problems, 'appearance', info.UIUserInterfaceStyle, 'Light');
  expectEqual(problems, 'home screen name (CFBundleDisplayName)', info.CFBundleDisplayName, appJson.expo.name);
  expectEqual(problems, 'build number (CFBundleVersion)', info.CFBundleVersion, appJson.expo.ios.buildNumber);
  const security = info.NSAppTransportSecurity ?? {};
  expectEqual(problems, 'NSAllowsArbitraryLoads', security.NSAllowsArbitraryLoads ?? false, false);
  expectEqual(
    problems,
    'NSAllowsArbitraryLoadsInWebContent',
    security.NSAllowsArbitraryLoadsInWebContent,
    plainHttpPages ? true : undefined,
  );
  const colorset = JSON.parse(
    readFileSync(join(target, 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'), 'utf8'),
  );
  const { red, green, blue } = colorset.colors[0].color.components;
  const hex = `#${[red, green, blue]
    .map((part) =>
      Math.round(Number(part) * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
  expectEqual(problems, 'splash background', hex, splashColour().toLowerCase());
  report(`iOS Info.plist and splash, plainHttpPages ${plainHttpPages}`, problems);
}

function withPlainHttpPages(value) {
  const copy = structuredClone(appJson);
  const entry = copy.expo.plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === './plugins/network_security');
  entry[1] = { ...entry[1], plainHttpPages: value };
  return `${JSON.stringify(copy, null, 2)}\n`;
}

const dir = mkdtempSync(join(tmpdir(), 'mobile-prebuild-'));
try {
  for (const name of ['app.json', 'package.json', 'plugins', 'modules', 'assets']) {
    cpSync(join(projectRoot, name), join(dir, name), {
      recursive: true,
      // The packaged configuration is copied in by Metro; prebuild does not read it.
      filter: (source) => !source.endsWith('.appconfig'),
    });
  }
  symlinkSync(join(projectRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  for (const plainHttpPages of [false, true]) {
    if (plainHttpPages) writeFileSync(join(dir, 'app.json'), withPlainHttpPages(true));
    const started = Date.now();
    const run = prebuild(dir);
    if (run.status !== 0) {
      report(`prebuild, plainHttpPages ${plainHttpPages}`, [`exit ${run.status}: ${run.stderr}`]);
      continue;
    }
    console.log(`prebuild --clean, plainHttpPages ${plainHttpPages}: ${Date.now() - started} ms`);
    await checkAndroid(dir, plainHttpPages);
    checkIos(dir, plainHttpPages);
  }
  writeFileSync(join(dir, 'app.json'), withPlainHttpPages('yes'));
  const refused = prebuild(dir);
  report('a plainHttpPages that is not true or false stops the prebuild', [
    ...(refused.status === 0 ? ['the prebuild went on'] : []),
    ...(/"plainHttpPages" option .* must be true or false/.test(refused.stderr + refused.stdout)
      ? []
      : [`no message names the setting: ${refused.stderr}`]),
  ]);
} finally {
  rmSync(dir, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
}
console.log(`prebuild: ${passed} passed, ${failed} failed`);
process.exitCode = failed === 0 ? 0 : 1;
