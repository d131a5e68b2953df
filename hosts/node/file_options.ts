// The options of the Node hosts that read the file system: the packaged
// assets' folder and the one more trusted root given with --ca.
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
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
      `--assets ${triedPath(dir)}: ${code === 'ENOENT' || code === 'ENOTDIR' ? 'no such folder' : `the folder cannot be read (${errorText(error)})`}`,
    );
  }
  if (!isFolder) throw new UsageError(`--assets ${triedPath(dir)}: a file, not a folder`);
  return dir;
}

/** The PEM text of a `--ca` file, or a usage error that says what is wrong with it. */
export function readCaFile(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  const tried = triedPath(file);
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'there is no such file' : errorText(error);
    throw new UsageError(`--ca ${tried}: the file could not be read (${why})`);
  }
  if (!text.includes('-----BEGIN CERTIFICATE-----')) {
    throw new UsageError(`--ca ${tried}: not a PEM certificate (no BEGIN CERTIFICATE line)`);
  }
  return text;
}

/**
 * A path as given, and where it led when it was relative: the folder npm was
 * run from (the start script moves there) is not always the one a person
 * thinks of.
 */
export function triedPath(path: string): string {
  const absolute = resolve(path);
  return absolute === path ? path : `${path} (${absolute})`;
}
