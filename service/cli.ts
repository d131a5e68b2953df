// `npm run service`: the local service on its own, for running the app
// against it by hand.
import { rm } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { errorText } from '../src/app_error.js';
import { versionLine } from '../hosts/node/command_line.js';
import { DEFAULT_ASSETS_DIR } from '../hosts/node/file_options.js';
import { assetsNameService, startCommand, writeDemoAssets } from './app_against_service.js';
import { DEFAULT_PORT, startLocalService } from './local_service.js';

const EXIT_USAGE = 64;

export const HELP = `Usage: npm run service -- [--port N]
       node dist/service/cli.js [--port N]

The local configuration service and demo site, over HTTPS on loopback, with a
certificate from a root made for this run. It prints the command that starts
the app against it.

  --port N     the port to listen on (default ${DEFAULT_PORT}, which the packaged
               assets/app_config.json names; 0 picks a free one)
  -h, --help   this text
  --version    the version

Exit status: 0 when ended with Ctrl+C (or SIGTERM, SIGHUP), 1 when it cannot
start (the port is in use), 64 on bad options.
`;

function usage(message: string): never {
  process.stderr.write(`${message} (--help lists the options)\n`);
  process.exit(EXIT_USAGE);
}

function readPort(): number {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: String(DEFAULT_PORT) },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    usage(errorText(error));
  }
  if (values.help) {
    process.stdout.write(HELP);
    process.exit(0);
  }
  if (values.version) {
    process.stdout.write(versionLine('service'));
    process.exit(0);
  }
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65535)
    usage(`--port needs a port number from 0 to 65535, not ${JSON.stringify(values.port)}`);
  return port;
}

async function runService(): Promise<void> {
  const port = readPort();
  let service;
  try {
    service = await startLocalService({
      port,
      onAppOpen: (notice, count) => process.stdout.write(`app-open notice ${count}: ${notice.body}\n`),
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    process.stderr.write(
      `Port ${port} is in use (is the service already running?). Pick another with: npm run service -- --port N\n`,
    );
    process.exit(1);
  }
  const assets = assetsNameService(DEFAULT_ASSETS_DIR, service) ? undefined : await writeDemoAssets(service);
  process.stdout.write(
    `Local service on ${service.origin}/\n` +
      `Its root for this run: ${service.rootFile}\n` +
      `Run the app against it:  ${startCommand(service, assets)}\n` +
      'Ctrl+C ends it.\n',
  );
  const stop = () => {
    Promise.all([service.close(), assets && rm(assets, { recursive: true, force: true })]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('SIGHUP', stop);
}

runService().catch((error: unknown) => {
  process.stderr.write(`The local service could not start: ${errorText(error)}\n`);
  process.exit(1);
});
