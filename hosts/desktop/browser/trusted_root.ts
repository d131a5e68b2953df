// One more root the browser trusts, given with --ca: an NSS database in the
// browser's own HOME, read by it at start.
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppError } from '../../../src/app_error.js';

export class TrustedRootError extends AppError {
  constructor(file: string, detail: string) {
    super('TrustedRootError', `The root certificate ${file} could not be trusted in the browser: ${detail}`);
  }
}

// One certutil run makes the database and adds the root: the browser only
// reads trust from it and never needs the key database's password.
function certutilArgs(homeDir: string, caFile: string): string[] {
  const db = join(homeDir, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  return ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'extra-root', '-i', caFile];
}

function trustFailure(caFile: string, error: unknown): TrustedRootError {
  const e = error as NodeJS.ErrnoException & { stderr?: Buffer | string };
  const detail =
    e.code === 'ENOENT'
      ? 'certutil is missing; install it with: apt-get install libnss3-tools'
      : e.stderr?.toString().trim() || e.message;
  return new TrustedRootError(caFile, detail);
}

export function trustRootInNssDb(homeDir: string, caFile: string): void {
  try {
    execFileSync('certutil', certutilArgs(homeDir, caFile), { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    throw trustFailure(caFile, error);
  }
}

/** The same while other work goes on; `child` is the certutil run, to be ended if the host ends first. */
export function startTrustingRoot(homeDir: string, caFile: string): { done: Promise<void>; child: ChildProcess } {
  let child!: ChildProcess;
  const done = new Promise<void>((resolve, reject) => {
    child = execFile('certutil', certutilArgs(homeDir, caFile), (error, _stdout, stderr) => {
      if (error) reject(trustFailure(caFile, Object.assign(error, { stderr })));
      else resolve();
    });
  });
  return { done, child };
}
