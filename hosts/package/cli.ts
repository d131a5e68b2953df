#!/usr/bin/env node
// `npm run package`: the desktop app as a Debian package, from the packaged
// files the app reads. One line per step; a failure is one line on standard
// error and exit status 1, a bad option exit status 64.
import { relative } from 'node:path';
import { errorText } from '../../src/app_error.js';
import { DEFAULT_APP_OPEN_HOST } from '../common/host_options.js';
import { versionLine } from '../node/command_line.js';
import { makePackage } from './package_app.js';
import { HELP, PackageUsageError, parsePackageOptions, PROJECT_DIR } from './options.js';

const EXIT_FAILED = 1;
const EXIT_USAGE = 64;

const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<number> {
  let options;
  try {
    options = parsePackageOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof PackageUsageError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return EXIT_USAGE;
  }
  if (options === 'help' || options === 'version') {
    process.stdout.write(options === 'help' ? HELP : versionLine('package'));
    return 0;
  }
  try {
    const made = await makePackage(options, PROJECT_DIR, process.env);
    const shown = relative(process.cwd(), made.file);
    const path = shown.startsWith('..') ? made.file : `./${shown}`;
    say(`Package: ${made.packageName} ${made.version} (${made.architecture}), ${(made.bytes / 1e6).toFixed(1)} MB`);
    say(`Wrote ${path}`);
    say(`App: "${made.appName}", the command ${made.packageName}; its profile ${made.profilePath}`);
    if (made.appOpenHost === undefined) {
      say(`App-open host: ${DEFAULT_APP_OPEN_HOST}, the app's default (--app-open-host for your service's)`);
    }
    say(`Install: sudo apt install ${path}   (or dpkg -i, then apt-get install -f)`);
    return 0;
  } catch (error) {
    process.stderr.write(`The package could not be made: ${errorText(error)}\n`);
    return EXIT_FAILED;
  }
}

process.exitCode = await main();
