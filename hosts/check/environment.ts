// What this machine has, and lacks, to run or build the app for each target:
// one line per tool, with where it was found or what to install. The desktop
// runs here; the phone builds need the platforms' own tools.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { findChromium } from '../desktop/browser/chromium_finder.js';
import { findExecutable } from '../desktop/browser/executables.js';

/**
 * Target is derived from this list, and PROBES and TITLE are records over Target, so a new entry
 * does not compile until both have a member for it.
 */
export const TARGETS = ['desktop', 'android', 'ios'] as const;
export type Target = (typeof TARGETS)[number];

/** React Native's Android build (Gradle and its plugin) runs on this JDK. */
export const JDK_VERSION = 17;

export interface ToolLine {
  readonly target: Target;
  readonly tool: string;
  /** Missing tools that the target cannot do without; a missing display is not one. */
  readonly ok: boolean;
  readonly text: string;
}

/**
 * The environment and platform are passed in rather than read from process, so a caller can
 * describe another setup. Files and programs are still looked up on the real machine.
 */
export interface Machine {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
}

/** The first line a program prints about itself (Java prints it on standard error), or undefined when it cannot be run. */
function firstLine(program: string, args: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  // Blocks until the program ends. After ten seconds spawnSync kills it and sets error, so a
  // hanging tool counts as one that cannot be run.
  const result = spawnSync(program, args, {
    env,
    encoding: 'utf8',
    timeout: 10_000,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.error !== undefined || result.status !== 0) return undefined;
  // Standard output comes first, so standard error is used when the former is blank, as with java
  // -version.
  return `${result.stdout}\n${result.stderr}`
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line !== '');
}

function desktop(machine: Machine): ToolLine[] {
  const { env } = machine;
  const line = (tool: string, ok: boolean, text: string): ToolLine => ({ target: 'desktop', tool, ok, text });
  const lines: ToolLine[] = [];
  try {
    // An empty CHROMIUM_PATH becomes undefined, the same as an unset one.
    const chromium = findChromium(env.CHROMIUM_PATH || undefined, env);
    // The version is an extra: a browser that was found but prints none is still reported as
    // ready, with its path alone.
    const version = firstLine(chromium, ['--version'], env);
    lines.push(line('Chromium', true, `${chromium}${version === undefined ? '' : ` (${version})`}`));
  } catch (error) {
    // findChromium reports a missing browser by throwing, and its message becomes the line's text.
    lines.push(line('Chromium', false, `${(error as Error).message}`));
  }
  const certutil = findExecutable('certutil', env);
  lines.push(
    certutil === undefined
      ? line('NSS tools', false, 'certutil is not on PATH; --ca needs it (apt-get install libnss3-tools)')
      : line('NSS tools', true, certutil),
  );
  const openssl = findExecutable('openssl', env);
  lines.push(
    openssl === undefined
      ? line('OpenSSL', false, 'npm run demo and npm run service make their root with it (apt-get install openssl)')
      : line('OpenSSL', true, openssl),
  );
  // With || an empty variable counts as unset. When both are set, the text below names DISPLAY.
  const display = env.DISPLAY || env.WAYLAND_DISPLAY;
  lines.push(
    display
      ? line(
          'Display',
          true,
          `${env.DISPLAY ? `DISPLAY=${env.DISPLAY}` : `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY}`}: the app opens its window there`,
        )
      : line('Display', true, 'none (no DISPLAY or WAYLAND_DISPLAY): the app runs headless, without a window'),
  );
  return lines;
}

/**
 * Three tests in turn: java runs, its major version is JDK_VERSION, and javac lies beside it. The
 * first that fails decides the line.
 */
function jdkLine(env: NodeJS.ProcessEnv): ToolLine {
  const line = (ok: boolean, text: string): ToolLine => ({ target: 'android', tool: 'JDK', ok, text });
  // A set JAVA_HOME decides alone: PATH is not searched, even when no java can be run from that
  // folder.
  const java = env.JAVA_HOME ? join(env.JAVA_HOME, 'bin', 'java') : findExecutable('java', env);
  const install = `install JDK ${JDK_VERSION} (Debian: apt-get install openjdk-${JDK_VERSION}-jdk-headless; elsewhere: Android Studio's, or any JDK ${JDK_VERSION}) and set JAVA_HOME or put it on PATH`;
  const version = java === undefined ? undefined : firstLine(java, ['-version'], env);
  if (java === undefined || version === undefined)
    return line(
      false,
      `${env.JAVA_HOME ? `JAVA_HOME=${env.JAVA_HOME} holds no bin/java` : 'no java on PATH'}; ${install}`,
    );
  // The optional "1." covers the old numbering: version "17.0.9" gives 17, and version "1.8.0_392"
  // gives 8. Without a match the result is NaN, which differs from JDK_VERSION, so the line says
  // not ready.
  const major = Number(/version "(?:1\.)?(\d+)/.exec(version)?.[1]);
  if (major !== JDK_VERSION)
    return line(false, `${java} is ${version}, and the Android build wants JDK ${JDK_VERSION}; ${install}`);
  // A runtime passes the version test but cannot compile, so the compiler is looked for in the
  // folder of the java that was found.
  if (!existsSync(join(dirname(java), 'javac')))
    return line(false, `${java} is a Java runtime without its compiler (javac), not a JDK; ${install}`);
  return line(true, `${java} (${version})`);
}

function android(machine: Machine): ToolLine[] {
  const { env } = machine;
  const line = (tool: string, ok: boolean, text: string): ToolLine => ({ target: 'android', tool, ok, text });
  // ANDROID_HOME wins over ANDROID_SDK_ROOT, and empty values are passed over.
  const sdk = env.ANDROID_HOME || env.ANDROID_SDK_ROOT || undefined;
  const setup =
    'install Android Studio (or the command-line tools with sdkmanager "platform-tools" "platforms;android-36" "build-tools;36.0.0") and set ANDROID_HOME to the SDK folder';
  // A folder counts as an SDK when it holds "platforms"; which platforms are in it is not looked
  // at.
  const sdkLine =
    sdk === undefined
      ? line('Android SDK', false, `ANDROID_HOME is not set; ${setup}`)
      : existsSync(join(sdk, 'platforms'))
        ? line('Android SDK', true, sdk)
        : line('Android SDK', false, `ANDROID_HOME=${sdk} holds no platforms folder; ${setup}`);
  const inSdk = sdk === undefined ? undefined : join(sdk, 'platform-tools', 'adb');
  // The SDK's own adb is preferred; PATH is the fallback, also when no SDK folder is set.
  const adb = inSdk !== undefined && existsSync(inSdk) ? inSdk : findExecutable('adb', env);
  const adbLine =
    adb === undefined
      ? line('adb', false, 'neither in the SDK\'s platform-tools nor on PATH; install the SDK\'s "platform-tools"')
      : line('adb', true, `${adb} (an emulator, or a phone with USB debugging on, is then needed to run the app)`);
  return [jdkLine(env), sdkLine, adbLine];
}

function ios(machine: Machine): ToolLine[] {
  const { env } = machine;
  const line = (tool: string, ok: boolean, text: string): ToolLine => ({ target: 'ios', tool, ok, text });
  // Off macOS neither tool is run; both lines come back as not ready, with the reason.
  if (machine.platform !== 'darwin') {
    const why = `this machine runs ${machine.platform}, and Xcode runs only on macOS`;
    return [
      line('Xcode', false, `${why}; build the iOS app on a Mac with Xcode from the App Store`),
      line('CocoaPods', false, `${why}; on the Mac: brew install cocoapods (or gem install cocoapods)`),
    ];
  }
  const xcode = firstLine('xcodebuild', ['-version'], env);
  const pod = firstLine('pod', ['--version'], env);
  // The prefix test accepts a first line such as "Xcode 15.4". Any other output, or a run that
  // failed, leads to the install hint.
  return [
    xcode === undefined || !/^Xcode /.test(xcode)
      ? line('Xcode', false, 'install Xcode from the App Store, then: sudo xcode-select -s /Applications/Xcode.app')
      : line('Xcode', true, xcode),
    pod === undefined
      ? line('CocoaPods', false, 'brew install cocoapods (or gem install cocoapods)')
      : line('CocoaPods', true, `pod ${pod}`),
  ];
}

const PROBES: Readonly<Record<Target, (machine: Machine) => ToolLine[]>> = { desktop, android, ios };

/**
 * Lines follow the order of targets, and a target given twice is probed twice.
 */
export function environmentLines(targets: readonly Target[], machine: Machine): ToolLine[] {
  return targets.flatMap((target) => PROBES[target](machine));
}

const TITLE: Readonly<Record<Target, string>> = { desktop: 'Desktop', android: 'Android', ios: 'iOS' };

/**
 * Gives, for example, "Desktop: OpenSSL: ready: /usr/bin/openssl".
 */
export function toolLineText(line: ToolLine): string {
  return `${TITLE[line.target]}: ${line.tool}: ${line.ok ? 'ready' : 'not ready'}: ${line.text}`;
}
