// --project must name a copy of this project: create writes into the files
// the app is built from, and a folder without them would get files that look
// right and build nothing (an app.json without the app's plugins, say).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { triedPath } from '../node/file_options.js';
import { UsageError } from './options.js';

/** The files by which a copy of the project is told, with what each must hold. */
const MARKS: readonly { path: string; holds: (value: Record<string, unknown>) => boolean; what: string }[] = [
  { path: 'package.json', holds: (value) => value.name === 'site-app', what: 'package.json named "site-app"' },
  {
    path: 'hosts/mobile/package.json',
    holds: (value) => value.name === 'site-app-mobile',
    what: 'the mobile host (hosts/mobile/package.json)',
  },
  {
    path: 'hosts/mobile/app.json',
    holds: (value) => value.expo !== null && typeof value.expo === 'object',
    what: "the phone app's configuration (hosts/mobile/app.json)",
  },
];

function readObject(file: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Throws a UsageError naming the folder tried and what it lacks. */
export function checkProject(dir: string, given: string | undefined): void {
  const shown = given === undefined ? dir : triedPath(given);
  if (!existsSync(dir))
    throw new UsageError(`--project ${shown}: there is no such folder. Give the folder of a clone of the project`);
  for (const mark of MARKS) {
    const value = readObject(join(dir, mark.path));
    if (value === undefined || !mark.holds(value)) {
      throw new UsageError(
        `--project ${shown} is not a copy of this project: it has no ${mark.what}. Give the folder of a clone of the project`,
      );
    }
  }
}
