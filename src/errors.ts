// One error type per failure a caller tells apart.
import { APP_CONFIG_PATH } from './app_config.js';

/** A field that is filled in later was read before it was set. */
export class UnsetFieldError extends Error {
  constructor(readonly field: string) {
    super(`Field '${field}' has not been initialized`);
    this.name = 'UnsetFieldError';
  }
}

/**
 * The packaged configuration cannot start the app: the file is missing or
 * broken, a value is missing or not text, or the addresses it makes are not
 * URIs. The message names the file and says what to fix.
 */
export class PackagedConfigError extends Error {
  constructor(readonly problem: string) {
    super(`${APP_CONFIG_PATH}: ${problem}`);
    this.name = 'PackagedConfigError';
  }
}
