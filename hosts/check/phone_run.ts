#!/usr/bin/env node
// `npm run android` and `npm run ios`: the phone app built and started on a
// device or emulator by Expo, once this machine has the platform's tools;
// where it lacks them, what to install instead of a build that fails late.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../src/app_error.js';
import { versionLine } from '../node/command_line.js';
import { environmentLines, toolLineText } from './environment.js';

const EXIT_NOT_READY = 1;
const EXIT_USAGE = 64;
const MOBILE_DIR = fileURLToPath(new URL('../../../hosts/mobile', import.meta.url));
const RUN_SCRIPT = fileURLToPath(new URL('../../../scripts/run.js', import.meta.url));

/** Expo's own options of `expo run:android` and `expo run:ios` (57), passed on as they are. */
const EXPO_OPTIONS: Readonly<Record<'android' | 'ios', readonly string[]>> = {
  android: [
    '--all-arch',
    '--app-id',
    '--binary',
    '--device',
    '--no-build-cache',
    '--no-bundler',
    '--no-install',
    '--port',
    '--variant',
    '-d',
    '-p',
  ],
  ios: [
    '--binary',
    '--configuration',
    '--device',
    '--no-build-cache',
    '--no-bundler',
    '--no-install',
    '--output',
    '--port',
    '--scheme',
    '-d',
    '-p',
  ],
};

const help = (target: 'android' | 'ios') => `Usage: npm run ${target} -- [expo run:${target} options]

Builds the phone app for ${target === 'android' ? 'Android' : 'iOS'} (a debug build) and starts it on ${
  target === 'android' ? 'a running emulator or a phone with USB debugging on' : 'the simulator (--device for a phone)'
}, with Metro serving the code: npx expo run:${target} in hosts/mobile. First it
checks that this machine has the tools (as npm run check:env -- ${target} does)
and names what to install when it has not. Further options go to
expo run:${target}, such as ${target === 'android' ? '--variant release' : '--configuration Release'}.

  -h, --help            show this text
  --version             show the version

Exit status: Expo's; 1 when a tool is missing, 64 on bad options.
`;

function run(): number {
  const [target, ...rest] = process.argv.slice(2);
  if (target !== 'android' && target !== 'ios') {
    process.stderr.write(`Give android or ios, not ${String(target)} (--help lists the options)\n`);
    return EXIT_USAGE;
  }
  if (rest.includes('--help') || rest.includes('-h')) {
    process.stdout.write(help(target));
    return 0;
  }
  if (rest.includes('--version')) {
    process.stdout.write(versionLine(target));
    return 0;
  }
  const unknown = rest.find((word) => word.startsWith('-') && !EXPO_OPTIONS[target].includes(word.split('=')[0]!));
  if (unknown !== undefined) {
    process.stderr.write(
      `Unknown option '${unknown}': npm run ${target} takes expo run:${target}'s options (${EXPO_OPTIONS[target].filter((o) => o.startsWith('--')).join(', ')}) (--help lists the options)\n`,
    );
    return EXIT_USAGE;
  }
  const lines = environmentLines([target], { env: process.env, platform: process.platform });
  const missing = lines.filter((line) => !line.ok);
  if (missing.length > 0) {
    for (const line of lines) process.stderr.write(`${toolLineText(line)}\n`);
    process.stderr.write(
      `npm run ${target} needs ${missing.map((line) => line.tool).join(', ')} first; nothing was built\n`,
    );
    return EXIT_NOT_READY;
  }
  // The mobile host's packages only now, so that help and a refusal install nothing.
  const install = spawnSync(process.execPath, [RUN_SCRIPT, '--mobile'], { stdio: 'inherit' });
  if (install.status !== 0) return EXIT_NOT_READY;
  // Expo's own command line, never a shell: the options are passed as words.
  const expo = spawnSync('npx', ['expo', `run:${target}`, ...rest], { cwd: MOBILE_DIR, stdio: 'inherit' });
  if (expo.error) throw expo.error;
  return expo.status ?? EXIT_NOT_READY;
}

try {
  process.exitCode = run();
} catch (error) {
  process.stderr.write(`npm run could not start Expo: ${errorText(error)}\n`);
  process.exitCode = EXIT_NOT_READY;
}
