// Finding the Chromium to run: the one given, or the first of the usual names on PATH.
import { AppError } from '../../../src/app_error.js';
import { findExecutable, isExecutable } from './executables.js';

/**
 * Settles which browser program is run, or fails with an error that tells the person how to supply
 * one. A given setting is binding: when it cannot be found, findChromium throws and does not fall
 * back on CANDIDATES.
 */
export class BrowserNotFoundError extends AppError {
  constructor(detail: string) {
    super(
      'BrowserNotFoundError',
      `${detail}. Install Chromium (on Debian or Ubuntu: apt-get install chromium), ` +
        'or give its path with --chromium PATH or CHROMIUM_PATH.',
    );
  }
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(setting: string | undefined, env: NodeJS.ProcessEnv): string {
  if (setting !== undefined) {
    // Taken as a path first, then handed to findExecutable, so a bare name works too.
    if (isExecutable(setting)) return setting;
    const found = findExecutable(setting, env);
    if (found) return found;
    throw new BrowserNotFoundError(`The browser ${JSON.stringify(setting)} was not found or cannot be run`);
  }
  // The order of CANDIDATES is the preference.
  for (const name of CANDIDATES) {
    const found = findExecutable(name, env);
    if (found) return found;
  }
  throw new BrowserNotFoundError(`No Chromium found on PATH (looked for ${CANDIDATES.join(', ')})`);
}
