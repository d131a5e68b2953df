#!/usr/bin/env node
// `npm run create`: a site's address in, this app as that site's app out.
// The files are made and checked by the preflight's own checks in a
// temporary folder first; the project is written only when they pass (or
// with --force), so a failure leaves it as it was. One line per finding,
// check and file.
import { EXIT_USAGE } from '../common/exit_usage.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { errorText } from '../../src/app_error.js';
import { pageScriptParts } from '../../src/page_script.js';
import { runChecks } from '../check/checks.js';
import { readCaFile } from '../check/options.js';
import { resultLine, type CheckResult } from '../check/report.js';
import { rfc3986UriParser } from '../common/uri_parser.js';
import { shellWord, versionLine } from '../node/command_line.js';
import { readDesktopFile } from '../node/desktop_file.js';
import { nodeHttpClientFactory } from '../node/https_client.js';
import { checkInput, FILES, planApp, type Plan } from './create_app.js';
import { DEFAULT_PROJECT_DIR, HELP, parseCreateOptions, UsageError, type CreateOptions } from './options.js';
import { checkProject } from './project_check.js';
import { hasHistory, planOutcomes, writeFiles, type FileOutcome } from './project_files.js';
import { SiteError } from './site_fetch.js';

/**
 * Takes the command from its arguments to an exit status. The arguments and the folder are checked
 * first, then the site is read into a plan held in memory, the planned files are compared with the
 * project and tried out in a temporary folder, and the project is written last. A stage that
 * refuses ends the run before the next begins, so the write has to stay behind all of them.
 * Findings and results go to standard output, refused arguments and site errors to standard error.
 */
const EXIT_FAILED = 1;
/**
 * Must end in exactly one full stop: the message about failed checks cuts the last character off
 * to carry the sentence on with ", since a check failed".
 */
const NOTHING_WRITTEN = 'Nothing was written: the project is as it was.';

const say = (line: string) => process.stdout.write(`${line}\n`);

/**
 * A false `written` covers a dry run and a run stopped by failed checks alike; an unchanged file
 * reads the same either way.
 */
function fileLine(outcome: FileOutcome, written: boolean): string {
  const { path, summary } = outcome.file;
  if (outcome.state === 'unchanged') return `Unchanged ${path}`;
  return `${written ? 'Wrote' : 'Would write'} ${path} (${summary})`;
}

/** The checks of npm run check on the files as planned, in a temporary copy of what they read. */
async function checkPlanned(options: CreateOptions, plan: Plan, extraCaPem: string | undefined) {
  const dir = await mkdtemp(join(tmpdir(), 'create-check-'));
  try {
    // The folder starts empty, so each file is passed as new, without the comparison the project's
    // files go through. This must come before the desktop file is read, which is looked for in the
    // folder's assets.
    await writeFiles(
      dir,
      plan.files.map((file) => ({ file, state: 'new' as const })),
    );
    const assets = join(dir, 'assets');
    // What the desktop app will read of it, read as the desktop app reads it.
    const desktop = readDesktopFile(assets);
    // The empty log function drops what the checks would log, so the user sees the result lines
    // alone.
    const outcome = await runChecks({
      assetsDir: assets,
      extraCaPem,
      appOpenHost: desktop.appOpenHost ?? plan.appOpenHost,
      parts: pageScriptParts(plan.appOpenHost),
      sendNotice: options.sendNotice,
      log: { log: () => undefined },
    });
    // Being neither a UsageError nor a SiteError, this goes through run uncaught and is printed
    // with its stack by the handler at the end of the file.
    if ('startFailure' in outcome) {
      // create made the file itself, so this is a fault of create's, not the site's.
      throw new Error(`${FILES.appConfig} as made cannot start the app: ${outcome.startFailure.message}`);
    }
    return outcome.results;
  } finally {
    // Runs after a throw too; `force` keeps a folder already gone from becoming an error that
    // hides the first one.
    await rm(dir, { recursive: true, force: true });
  }
}

/** The commands that follow, to be typed in the folder npm was run from. */
function nextSteps(options: CreateOptions): string[] {
  // From /home/me, a project in /home/me/app gives "app" and is shown so; one in /srv/app gives
  // "../../srv/app", and its full path is shown instead. The current folder itself gives an empty
  // text and needs no cd.
  const nearby = relative(process.cwd(), options.projectDir);
  const project =
    options.projectDir === DEFAULT_PROJECT_DIR
      ? undefined
      : nearby.startsWith('..') || nearby === ''
        ? options.projectDir
        : nearby;
  const inProject = project === undefined || nearby === '' ? '' : `cd ${shellWord(project)} && `;
  // A relative root file means the folder npm was run from, which cd leaves.
  const caFile = options.caFile === undefined ? undefined : inProject === '' ? options.caFile : resolve(options.caFile);
  // The bare -- makes npm hand --ca on to the script instead of taking it as an option of its own.
  const ca = caFile === undefined ? '' : ` -- --ca ${shellWord(caFile)}`;
  return [
    `Next: ${inProject}npm start${ca}   (the desktop app on your site)`,
    `Next: ${inProject}npm run check${ca}   (again, after changing your site or service)`,
    `Next: ${inProject}npm run android, or npm run ios   (the phone app; see hosts/mobile/README.md)`,
  ];
}

/**
 * Failed checks give status 1 even when --force wrote the files or a dry run wrote none, so a
 * calling script still learns of them.
 */
async function run(): Promise<number> {
  let options, extraCaPem, checked;
  try {
    const parsed = parseCreateOptions(process.argv.slice(2));
    if (parsed === 'help' || parsed === 'version') {
      process.stdout.write(parsed === 'help' ? HELP : versionLine('create'));
      return 0;
    }
    options = parsed;
    // These share the try with the parsing so that a UsageError from any of them ends with the
    // usage status, before the first request is made.
    checkProject(options.projectDir, options.projectGiven);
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
    process.stderr.write(`${error.message}\n${NOTHING_WRITTEN}\n`);
    return EXIT_FAILED;
  }
  for (const line of plan.findings) say(line);
  for (const note of plan.notes) say(`Note: ${note}`);
  for (const warning of plan.warnings) say(`Warning: ${warning}`);

  const outcomes = await planOutcomes(options.projectDir, plan.files);
  const blocked = outcomes.filter((outcome) => outcome.state === 'differs from shipped');
  // Stops a dry run as well, with the same status, and comes before the checks so that none run
  // for files that would not be written.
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

  const results: readonly CheckResult[] = await checkPlanned(options, plan, extraCaPem);
  for (const result of results) say(resultLine(result));
  const failures = results.filter((result) => result.outcome === 'failed').map((result) => result.name);
  // A dry run outranks --force: with both given nothing is written, whatever the checks say.
  const write = !options.dryRun && (failures.length === 0 || options.force);
  // Awaited before the file lines are printed, so "Wrote" is said only once the writing has
  // succeeded.
  if (write) await writeFiles(options.projectDir, outcomes);
  for (const outcome of outcomes) say(fileLine(outcome, write));

  const failedList = failures.join(', ');
  if (options.dryRun) {
    say('Dry run: nothing was written. Run again without --dry-run to write these files');
  } else if (!write) {
    say(
      `${NOTHING_WRITTEN.slice(0, -1)}, since ${failures.length === 1 ? 'a check' : 'checks'} failed (${failedList}). ` +
        'Fix what the line says and run create again, or add --force to write the files anyway',
    );
  } else {
    for (const line of nextSteps(options)) say(line);
    if (failures.length > 0)
      say(
        `Warning: written with --force although ${failures.length === 1 ? 'a check' : 'checks'} failed (${failedList}); the app will not work as it should until ${failures.length === 1 ? 'it passes' : 'they pass'}`,
      );
  }
  return failures.length > 0 ? EXIT_FAILED : 0;
}

// Setting exitCode instead of calling process.exit lets Node finish writing pending output before
// it ends.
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
