// The --ca root made trusted while the host's first modules load: certutil
// takes about as long as loading them, and the browser needs both before it
// starts, so the two overlap. Only Node's own modules are loaded here; the
// command line is read as the parse proper reads it, and whatever is wrong
// with it is that parse's to say.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { HOST_OPTIONS } from './option_table.js';
import { makeRunFolder } from '../browser/run_folders.js';
import { startTrustingRoot } from '../browser/trusted_root.js';

export interface EarlyTrust {
  readonly caFile: string;
  /** The run's temporary folder, whose home/ gets the NSS db; the launch takes it over. */
  readonly root: string;
  /** Settles once the root is trusted; rejects with the TrustedRootError the launch would give. */
  readonly done: Promise<void>;
}

export function trustEarly(argv: readonly string[]): EarlyTrust | undefined {
  let caFile: string | undefined;
  try {
    caFile = parseArgs({ args: [...argv], strict: true, allowPositionals: false, options: HOST_OPTIONS }).values.ca;
  } catch {
    return undefined;
  }
  if (caFile === undefined) return undefined;
  const root = makeRunFolder();
  const { done, child } = startTrustingRoot(join(root, 'home'), caFile);
  done.catch(() => undefined);
  // Whatever ends the process first (help, a usage error, a failed start), nothing of this stays.
  process.on('exit', () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });
  return { caFile, root, done };
}
