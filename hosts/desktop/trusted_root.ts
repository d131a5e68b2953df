// One more root the browser trusts, given with --ca: an NSS database in the
// browser's own HOME, read by it at start.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppError } from '../../src/app_error.js';

export class TrustedRootError extends AppError {
  constructor(file: string, detail: string) {
    super('TrustedRootError', `The root certificate ${file} could not be trusted in the browser: ${detail}`);
  }
}

// One certutil run makes the database and adds the root: the browser only
// reads trust from it and never needs the key database's password.
export function trustRootInNssDb(homeDir: string, caFile: string): void {
  const db = join(homeDir, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  try {
    execFileSync('certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'extra-root', '-i', caFile], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { stderr?: Buffer };
    const detail =
      e.code === 'ENOENT'
        ? 'certutil is missing; install it with: apt-get install libnss3-tools'
        : e.stderr?.toString('utf8').trim() || e.message;
    throw new TrustedRootError(caFile, detail);
  }
}
