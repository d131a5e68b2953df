// The options of the Node hosts that read the file system: the packaged
// assets' folder and the one more trusted root given with --ca.
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../src/app_error.js';
import { UsageError } from '../common/host_options.js';

export const DEFAULT_ASSETS_DIR = fileURLToPath(new URL('../../../assets', import.meta.url));

/** An `--assets` folder that is there, or a usage error that says what it is instead. */
export function checkAssetsDir(dir: string): string {
  let isFolder;
  try {
    isFolder = statSync(dir).isDirectory();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(
      `--assets ${dir}: ${code === 'ENOENT' || code === 'ENOTDIR' ? 'no such folder' : `the folder cannot be read (${errorText(error)})`}`,
    );
  }
  if (!isFolder) throw new UsageError(`--assets ${dir}: a file, not a folder`);
  return dir;
}

/** The PEM text of a `--ca` file, or a usage error that says what is wrong with it. */
export function readCaFile(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`--ca ${file}: the file could not be read (${errorText(error)})`);
  }
  if (!text.includes('-----BEGIN CERTIFICATE-----')) {
    throw new UsageError(`--ca ${file}: not a PEM certificate (no BEGIN CERTIFICATE line)`);
  }
  return text;
}
