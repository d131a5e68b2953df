// One error type per failure a caller tells apart.
import { AppError } from './app_error.js';
import { APP_CONFIG_PATH } from './app_config.js';

/** A field that is filled in later was read before it was set. */
export class UnsetFieldError extends AppError {
  constructor(readonly field: string) {
    super('UnsetFieldError', `Field '${field}' has not been initialized`);
  }
}

/**
 * The packaged configuration cannot start the app: the file is missing or
 * broken, a value is missing or not text, or the addresses it makes are not
 * URIs. The message names the file and says what to fix.
 */
export class PackagedConfigError extends AppError {
  constructor(readonly problem: string) {
    super('PackagedConfigError', `${APP_CONFIG_PATH}: ${problem}`);
  }
}
