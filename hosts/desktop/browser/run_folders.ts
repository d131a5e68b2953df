// The temporary folder of each run (the browser's HOME, its temporary files,
// a temporary profile): made with a mark of the process it belongs to, so
// that what a killed run left can be told from a running app's and removed
// by a later start.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isAlive, markOf, type ProcessMark } from './live_process.js';

const PREFIX = 'desktop-host-';
/** mkdtemp's six characters after the prefix: the name alone is no proof, the mark is. */
const RUN_FOLDER = /^desktop-host-[A-Za-z0-9]{6}$/;
/** In each run's folder: the process it belongs to. */
export const RUN_MARK = 'run-of.json';

/** A new run folder under `parent`, marked as this process's. */
export function makeRunFolder(parent = tmpdir()): string {
  const folder = mkdtempSync(join(parent, PREFIX));
  writeFileSync(join(folder, RUN_MARK), JSON.stringify(markOf(process.pid)));
  return folder;
}

async function leftByEndedRun(folder: string, uid: number | undefined): Promise<boolean> {
  try {
    const info = await stat(folder);
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) return false;
    const mark = JSON.parse(await readFile(join(folder, RUN_MARK), 'utf8')) as Partial<ProcessMark>;
    if (!Number.isInteger(mark.pid) || mark.pid === process.pid) return false;
    return !isAlive(mark as ProcessMark);
  } catch {
    // No mark (not a run's, or one being made this moment), or gone meanwhile.
    return false;
  }
}

/**
 * Removes the run folders whose process has ended without removing them (a
 * kill, a power cut), in the temporary folder and in /tmp, where a deep
 * temporary folder puts the browser's own. Only folders of this kind, with
 * the mark of a process that is gone, owned by this user.
 */
export async function removeLeftRunFolders(parents: readonly string[] = [tmpdir(), '/tmp']): Promise<string[]> {
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  const removed: string[] = [];
  for (const parent of new Set(parents)) {
    let names: string[];
    try {
      names = await readdir(parent);
    } catch {
      continue;
    }
    for (const name of names.filter((n) => RUN_FOLDER.test(n))) {
      const folder = join(parent, name);
      if (!(await leftByEndedRun(folder, uid))) continue;
      await rm(folder, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
      removed.push(folder);
    }
  }
  return removed;
}
