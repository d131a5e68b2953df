// What check:env and npm run android/ios tell of a machine: each tool found
// or missing, with what to install, from stand-in programs on a PATH of the
// test's own (the real JDK, SDK and Xcode are not all on this machine).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { environmentLines, toolLineText, type Target } from '../../hosts/check/environment.js';

/**
 * One level above the folder that holds both test and hosts; npm is run there further down to find
 * the script "android".
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'environment-'));
test.after(() => rmSync(dir, { recursive: true, force: true }));

/** A folder of programs that print what the real ones print about themselves. */
function tools(name: string, programs: Record<string, string>): string {
  const bin = join(dir, name);
  mkdirSync(bin, { recursive: true });
  for (const [program, script] of Object.entries(programs)) {
    // The scripts use an absolute /bin/sh and nothing but shell built-ins or absolute paths, so
    // they still run when PATH holds only this folder.
    writeFileSync(join(bin, program), `#!/bin/sh\n${script}\n`);
    chmodSync(join(bin, program), 0o755);
  }
  return bin;
}

/**
 * A real folder without programs. It serves as a PATH where nothing is found and, further down, as
 * an ANDROID_HOME without platforms.
 */
const empty = tools('empty', {});
/**
 * java writes its version to stderr, as the real one does, so the check has to read that stream.
 * certutil and openssl print nothing, because only their path is reported.
 */
const full = tools('full', {
  chromium: 'echo "Chromium 140.0.1 built on Debian"',
  certutil: 'exit 0',
  openssl: 'exit 0',
  java: 'echo \'openjdk version "17.0.9" 2023-10-17\' >&2',
  javac: 'exit 0',
  xcodebuild: 'echo "Xcode 16.4"; echo "Build version 16F6"',
  pod: 'echo 1.16.2',
});
const newJava = tools('java21', { java: 'echo \'openjdk version "21.0.2" 2024-01-16\' >&2', javac: 'exit 0' });
/**
 * The version is the wanted 17, so the missing javac is the only thing wrong here; java21 is the
 * reverse, with a compiler but the wrong version.
 */
const jre = tools('jre', { java: 'echo \'openjdk version "17.0.9" 2023-10-17\' >&2' });
const sdk = join(dir, 'sdk');
mkdirSync(join(sdk, 'platforms'), { recursive: true });
// adb is put in the SDK and in none of the PATH folders, so a found adb proves that the SDK's own
// folder is searched.
mkdirSync(join(sdk, 'platform-tools'), { recursive: true });
writeFileSync(join(sdk, 'platform-tools', 'adb'), '#!/bin/sh\n');
chmodSync(join(sdk, 'platform-tools', 'adb'), 0o755);

/**
 * Environment and platform are passed in, so the tools and variables of the machine running the
 * tests do not change the result.
 */
const texts = (targets: Target[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform = 'linux') =>
  environmentLines(targets, { env, platform }).map(toolLineText);

// The lines come in the order of the targets asked for. A missing display still counts as ready,
// since the app then runs headless, and on linux both iOS lines give the platform as the reason.
test('a machine with nothing: each tool missing, with what to install', () => {
  assert.deepEqual(texts(['desktop', 'android', 'ios'], { PATH: empty }), [
    'Desktop: Chromium: not ready: No Chromium found on PATH (looked for chromium, chromium-browser, google-chrome, google-chrome-stable). Install Chromium (on Debian or Ubuntu: apt-get install chromium), or give its path with --chromium PATH or CHROMIUM_PATH.',
    'Desktop: NSS tools: not ready: certutil is not on PATH; --ca needs it (apt-get install libnss3-tools)',
    'Desktop: OpenSSL: not ready: npm run demo and npm run service make their root with it (apt-get install openssl)',
    'Desktop: Display: ready: none (no DISPLAY or WAYLAND_DISPLAY): the app runs headless, without a window',
    "Android: JDK: not ready: no java on PATH; install JDK 17 (Debian: apt-get install openjdk-17-jdk-headless; elsewhere: Android Studio's, or any JDK 17) and set JAVA_HOME or put it on PATH",
    'Android: Android SDK: not ready: ANDROID_HOME is not set; install Android Studio (or the command-line tools with sdkmanager "platform-tools" "platforms;android-36" "build-tools;36.0.0") and set ANDROID_HOME to the SDK folder',
    'Android: adb: not ready: neither in the SDK\'s platform-tools nor on PATH; install the SDK\'s "platform-tools"',
    'iOS: Xcode: not ready: this machine runs linux, and Xcode runs only on macOS; build the iOS app on a Mac with Xcode from the App Store',
    'iOS: CocoaPods: not ready: this machine runs linux, and Xcode runs only on macOS; on the Mac: brew install cocoapods (or gem install cocoapods)',
  ]);
});

test('a machine with everything: each tool where it was found', () => {
  const env = { PATH: full, ANDROID_HOME: sdk, DISPLAY: ':7' };
  assert.deepEqual(texts(['desktop', 'android'], env), [
    `Desktop: Chromium: ready: ${full}/chromium (Chromium 140.0.1 built on Debian)`,
    `Desktop: NSS tools: ready: ${full}/certutil`,
    `Desktop: OpenSSL: ready: ${full}/openssl`,
    'Desktop: Display: ready: DISPLAY=:7: the app opens its window there',
    `Android: JDK: ready: ${full}/java (openjdk version "17.0.9" 2023-10-17)`,
    `Android: Android SDK: ready: ${sdk}`,
    `Android: adb: ready: ${sdk}/platform-tools/adb (an emulator, or a phone with USB debugging on, is then needed to run the app)`,
  ]);
  // The platform is passed as darwin, so the iOS lines can be tested on any system with a shell.
  // xcodebuild prints two lines, and only the first, "Xcode 16.4", is reported.
  assert.deepEqual(texts(['ios'], env, 'darwin'), [
    'iOS: Xcode: ready: Xcode 16.4',
    'iOS: CocoaPods: ready: pod 1.16.2',
  ]);
});

test('a JDK of another version, a runtime without javac, an SDK folder without platforms', () => {
  // Each row needs just one matching line, as other Android tools may be missing too. In the
  // second row JAVA_HOME is the parent of java21, which has no bin folder, so java is not found
  // there.
  const rows: [NodeJS.ProcessEnv, RegExp][] = [
    [
      { PATH: newJava },
      /^Android: JDK: not ready: .*java is openjdk version "21\.0\.2" 2024-01-16, and the Android build wants JDK 17; install JDK 17/,
    ],
    [{ PATH: empty, JAVA_HOME: dirname(newJava) }, /^Android: JDK: not ready: JAVA_HOME=.* holds no bin\/java/],
    [{ PATH: jre }, /^Android: JDK: not ready: .*java is a Java runtime without its compiler \(javac\), not a JDK/],
    [
      { PATH: empty, ANDROID_HOME: empty },
      /^Android: Android SDK: not ready: ANDROID_HOME=.* holds no platforms folder/,
    ],
  ];
  for (const [env, line] of rows) {
    const lines = texts(['android'], env);
    assert.ok(
      lines.some((text) => line.test(text)),
      `${String(line)} in\n${lines.join('\n')}`,
    );
  }
});

test(
  'npm run android on a machine without the SDK: what is missing, nothing built, status 1',
  { timeout: 120_000 },
  async () => {
    // node and npm themselves, and nothing of Android's.
    const path = [tools('node-only', { node: `exec ${process.execPath} "$@"` }), dirname(process.execPath)].join(':');
    // The variables are blanked after the spread of process.env, so an SDK or JDK set up on this
    // machine is not picked up. Node's own folder stays on PATH because npm is expected beside it.
    const result = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
      execFile(
        'npm',
        ['run', '-s', 'android'],
        { cwd: ROOT, env: { ...process.env, PATH: path, ANDROID_HOME: '', ANDROID_SDK_ROOT: '', JAVA_HOME: '' } },
        (error, _stdout, stderr) =>
          resolve({ status: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stderr }),
      );
    });
    assert.equal(result.status, 1, result.stderr);
    assert.match(result.stderr, /^Android: Android SDK: not ready: ANDROID_HOME is not set/m);
    // The JDK is optional in the pattern because the folder that holds node, /usr/bin for
    // instance, may also hold a java.
    assert.match(result.stderr, /^npm run android needs (JDK, )?Android SDK, adb first; nothing was built$/m);
  },
);
