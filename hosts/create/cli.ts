#!/usr/bin/env node
// `npm run create`: a site's address in, this app as that site's app out,
// checked by the preflight's own checks. One line per finding, file and check.
import { EXIT_USAGE } from '../common/exit_usage.js';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { errorText } from '../../src/app_error.js';
import { pageScriptParts } from '../../src/page_script.js';
import { runChecks } from '../check/checks.js';
import { readCaFile } from '../check/options.js';
import { resultLine } from '../check/report.js';
import { rfc3986UriParser } from '../common/uri_parser.js';
import { nodeHttpClientFactory } from '../node/https_client.js';
import { checkInput, FILES, planApp, type Plan } from './create_app.js';
import { DEFAULT_PROJECT_DIR, HELP, parseCreateOptions, UsageError, type CreateOptions } from './options.js';
import { hasHistory, planOutcomes, writeFiles, type FileOutcome } from './project_files.js';
import { SiteError } from './site_fetch.js';

const EXIT_FAILED = 1;

const say = (line: string) => process.stdout.write(`${line}\n`);

function fileLine(outcome: FileOutcome, dryRun: boolean): string {
  const { path, summary } = outcome.file;
  if (outcome.state === 'unchanged') return `Unchanged ${path}`;
  return `${dryRun ? 'Would write' : 'Wrote'} ${path} (${summary})`;
}

/** The app's own configuration folder, or, for a dry run, a temporary one holding what would be written. */
async function checkedAssets(options: CreateOptions, plan: Plan): Promise<{ dir: string; dispose(): Promise<void> }> {
  if (!options.dryRun) return { dir: join(options.projectDir, 'assets'), dispose: async () => undefined };
  const dir = await mkdtemp(join(tmpdir(), 'create-dry-run-'));
  await writeFile(join(dir, 'app_config.json'), plan.appConfig);
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}

function nextSteps(options: CreateOptions, appOpenHost: string): string[] {
  const ca = options.caFile === undefined ? '' : ` --ca ${options.caFile}`;
  const assets = options.projectDir === DEFAULT_PROJECT_DIR ? '' : ` --assets ${join(options.projectDir, 'assets')}`;
  const mobileDir = join(options.projectDir, 'hosts', 'mobile');
  const nearby = relative(process.cwd(), mobileDir) || '.';
  const mobile = nearby.startsWith('..') ? mobileDir : nearby;
  return [
    `Next: npm start --${assets} --app-open-host ${appOpenHost}${ca}   (the desktop app on your site)`,
    `Next: npm run check --${assets} --app-open-host ${appOpenHost}${ca}   (again, after changing your site or service)`,
    `Next: cd ${mobile} && npx expo prebuild   (the Android and iOS projects; see hosts/mobile/README.md)`,
  ];
}

async function run(): Promise<number> {
  let options, extraCaPem, checked;
  try {
    options = parseCreateOptions(process.argv.slice(2));
    if (options === undefined) {
      process.stdout.write(HELP);
      return 0;
    }
    extraCaPem = readCaFile(options.caFile);
    checked = checkInput(options, rfc3986UriParser);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return EXIT_USAGE;
  }
  const http = nodeHttpClientFactory(extraCaPem === undefined ? {} : { extraCaPem });
  let plan: Plan;
  try {
    plan = await planApp(options, checked, { http, uri: rfc3986UriParser });
  } catch (error) {
    if (!(error instanceof SiteError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return EXIT_FAILED;
  }
  for (const line of plan.findings) say(line);
  for (const note of plan.notes) say(`Note: ${note}`);
  for (const warning of plan.warnings) say(`Warning: ${warning}`);

  const outcomes = await planOutcomes(options.projectDir, plan.files);
  const blocked = outcomes.filter((outcome) => outcome.state === 'differs from shipped');
  if (blocked.length > 0 && !options.force) {
    const one = blocked.length === 1;
    const why = hasHistory(options.projectDir)
      ? `${one ? 'differs' : 'differ'} from what the project ships`
      : `cannot be compared with what the project ships (${options.projectDir} has no git history)`;
    say(
      `Not written: ${blocked.map((outcome) => outcome.file.path).join(', ')} ${why}. ` +
        `Keep a copy of your changes (commit them), then run again with --force to replace ${one ? 'it' : 'them'}` +
        (options.dryRun ? '' : '; nothing was written'),
    );
    return EXIT_FAILED;
  }
  if (!options.dryRun) await writeFiles(options.projectDir, outcomes);
  for (const outcome of outcomes) say(fileLine(outcome, options.dryRun));

  const assets = await checkedAssets(options, plan);
  let failedChecks: boolean;
  try {
    const outcome = await runChecks({
      assetsDir: assets.dir,
      extraCaPem,
      appOpenHost: plan.appOpenHost,
      parts: pageScriptParts(plan.appOpenHost),
      sendNotice: options.sendNotice,
      log: { log: () => undefined },
    });
    if ('startFailure' in outcome) {
      // create wrote the file itself, so this is a fault of create's, not the site's.
      throw new Error(`${FILES.appConfig} as written cannot start the app: ${outcome.startFailure.message}`);
    }
    for (const result of outcome.results) say(resultLine(result));
    failedChecks = outcome.results.some((result) => result.outcome === 'failed');
  } finally {
    await assets.dispose();
  }
  if (options.dryRun) say('Dry run: nothing was written. Run again without --dry-run to write these files');
  else for (const line of nextSteps(options, plan.appOpenHost)) say(line);
  return failedChecks ? EXIT_FAILED : 0;
}

run().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(
      `create could not run: ${error instanceof Error ? (error.stack ?? error.message) : errorText(error)}\n`,
    );
    process.exitCode = EXIT_FAILED;
  },
);
