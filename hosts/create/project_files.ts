// The files create writes, and the one rule for writing them: a file that
// differs from what the project ships (its last commit) is replaced only when
// --force says so, and then nothing is written unless everything can be.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import prettier from 'prettier';

export interface PlannedFile {
  /** Relative to the project, with "/" between folders. */
  readonly path: string;
  readonly content: Buffer;
  /** What it holds, for the line that names it. */
  readonly summary: string;
}

export type FileState = 'new' | 'unchanged' | 'replaces shipped' | 'differs from shipped';

export interface FileOutcome {
  readonly file: PlannedFile;
  readonly state: FileState;
}

async function current(projectDir: string, path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(join(projectDir, path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The file as the project's last commit has it; undefined when it has none (or no git). */
function shipped(projectDir: string, path: string): Buffer | undefined {
  try {
    return execFileSync('git', ['-C', projectDir, 'show', `HEAD:./${path}`], {
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch {
    return undefined;
  }
}

export async function stateOf(projectDir: string, file: PlannedFile): Promise<FileState> {
  const now = await current(projectDir, file.path);
  if (now === undefined) return 'new';
  if (now.equals(file.content)) return 'unchanged';
  return shipped(projectDir, file.path)?.equals(now) ? 'replaces shipped' : 'differs from shipped';
}

export async function planOutcomes(projectDir: string, files: readonly PlannedFile[]): Promise<FileOutcome[]> {
  return Promise.all(files.map(async (file) => ({ file, state: await stateOf(projectDir, file) })));
}

/** Whether the project has a last commit to tell what it ships. */
export function hasHistory(projectDir: string): boolean {
  try {
    execFileSync('git', ['-C', projectDir, 'rev-parse', '--verify', '--quiet', 'HEAD'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Each file through a temporary neighbour, so a reader never sees half of one. */
export async function writeFiles(projectDir: string, outcomes: readonly FileOutcome[]): Promise<void> {
  for (const { file, state } of outcomes) {
    if (state === 'unchanged') continue;
    const target = join(projectDir, file.path);
    await mkdir(dirname(target), { recursive: true });
    const temporary = `${target}.create-${process.pid}`;
    await writeFile(temporary, file.content);
    await rename(temporary, target);
  }
}

/** JSON as the project's formatter writes it, objects laid out one member a line as the shipped files are, so a written file passes `prettier --check` and changes only where its values do. */
export async function formattedJson(projectDir: string, path: string, value: unknown): Promise<Buffer> {
  const options = (await prettier.resolveConfig(join(projectDir, path))) ?? {};
  return Buffer.from(await prettier.format(JSON.stringify(value, null, 2), { ...options, parser: 'json' }));
}

/** The JSON object a file holds now, to keep its other members; an empty one when there is none. */
export async function currentObject(projectDir: string, path: string): Promise<Record<string, unknown>> {
  const text = await current(projectDir, path);
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text.toString('utf8'));
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // Not JSON: replaced whole, and only with --force, since it differs from what ships.
  }
  return {};
}
