// `npm run demo`: the local service and the app against it. Extra arguments
// go to the app (for example --headless), checked before the service starts.
import { errorText } from '../src/app_error.js';
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { UsageError } from '../hosts/common/host_options.js';
import { parseHostOptions } from '../hosts/desktop/app/options.js';
import { HOST_OPTIONS } from '../hosts/desktop/app/option_table.js';
import { versionLine } from '../hosts/node/command_line.js';
import { demoArgs, writeDemoAssets } from '../service/app_against_service.js';
import { startLocalService } from '../service/local_service.js';

/**
 * Resolved against this module's own address, not the working directory: from
 * dist/demo/run_demo.js it becomes dist/hosts/desktop/cli.js.
 */
export const CLI = fileURLToPath(new URL('../hosts/desktop/cli.js', import.meta.url));

export { demoArgs, writeDemoAssets } from '../service/app_against_service.js';

const EXIT_USAGE = 64;

export const HELP = `Usage: npm run demo -- [options]
       node dist/demo/run_demo.js [options]

Starts the local service (remote settings, the app-open endpoint and a demo
site that shows each rule, over HTTPS on loopback with a root made for this
run) and the desktop app against it, trusting only that root and keeping no
web state. The app's log lines go to standard output, the service's lines to
standard error. Without a display the app runs headless.

Options, passed on to the desktop app (npm start -- --help tells more):
  --headless            no window
  --opener CMD          command that opens addresses outside the app
  --debug-port N        expose the browser's DevTools on 127.0.0.1:N
  --chromium PATH       the browser to run
  -h, --help            show this text
  --version             show the version

The demo sets --assets, --ca, --app-open-host and --temporary-profile itself.

Exit status: the app's (0 when it is left or its window closed), 1 when the
service cannot start, 64 on bad options.
`;

/** Options the demo gives the app itself, so that one given again would be lost. */
const DEMO_OWN = ['assets', 'ca', 'app-open-host', 'profile', 'temporary-profile'] as const;

/** The app's arguments, checked as the app checks them; "help" or "version" when asked for. */
export function demoOptions(argv: readonly string[]): readonly string[] | 'help' | 'version' {
  let values;
  try {
    // In strict mode parseArgs throws on an unknown option, a missing value or a stray positional.
    // "version" is added to the app's table here so that --version gets through this parse.
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: { ...HOST_OPTIONS, version: { type: 'boolean', default: false } },
    }));
  } catch (error) {
    // Rethrown as a UsageError because runDemo turns that class into a message and status 64,
    // while other errors end in status 1.
    throw new UsageError(errorText(error));
  }
  // Help and version are answered before the checks below, and help comes first: --help --version
  // gives "help".
  if (values.help) return 'help';
  if (values.version) return 'version';
  // Looks at the raw arguments for both spellings, --ca FILE and --ca=FILE. The "=" in the prefix
  // keeps a longer name that merely starts alike from matching. With several present, the message
  // names the first in DEMO_OWN's order.
  const own = DEMO_OWN.find((name) => argv.some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`)));
  if (own !== undefined) throw new UsageError(`--${own} is the demo's own; npm start takes it`);
  // Called for what it throws; its result is dropped, since the app gets the raw arguments and
  // parses them itself.
  parseHostOptions(argv, process.env);
  return argv;
}

async function runDemo(): Promise<number> {
  let appArgs;
  try {
    const parsed = demoOptions(process.argv.slice(2));
    if (parsed === 'help' || parsed === 'version') {
      process.stdout.write(parsed === 'help' ? HELP : versionLine('demo'));
      return 0;
    }
    appArgs = parsed;
  } catch (error) {
    // Not a mistake on the command line, so it goes on to the rejection handler at the end of the
    // file.
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return EXIT_USAGE;
  }
  const service = await startLocalService({
    onAppOpen: (notice, count) => process.stderr.write(`[service] app-open notice ${count}: ${notice.body}\n`),
  });
  // Needs the running service as its input, so it comes after the start. The folder it returns is
  // removed in the finally block below.
  const assets = await writeDemoAssets(service);
  process.stderr.write(`[service] ${service.origin}/ (root trusted only by this app run)\n`);
  try {
    // The app runs under the same Node binary and shares this process's standard streams. The
    // user's arguments follow the demo's own.
    const child = spawn(process.execPath, [CLI, ...demoArgs(service, assets), ...appArgs], {
      stdio: 'inherit',
    });
    // The app ends on its own terms and the service's folders go after it.
    const stop = () => child.kill('SIGTERM');
    // A listener replaces Node's default of ending the process on these signals. This process
    // therefore lives on until the app has exited, and the clean-up in the finally block still
    // runs.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
    const [code] = await new Promise<[number | null]>((done) => child.once('exit', (c) => done([c])));
    // The exit code is null when a signal ended the app; that counts as 1.
    return code ?? 1;
  } finally {
    await service.close();
    // With force, a folder that is already gone is no error.
    await rm(assets, { recursive: true, force: true });
  }
}

// True when Node was started with this file; importing the module for demoOptions or HELP starts
// nothing.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  runDemo().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`The demo could not start: ${errorText(error)}\n`);
      process.exit(1);
    },
  );
}
