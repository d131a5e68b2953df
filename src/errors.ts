// One error type per failure a caller tells apart.
import { AppError } from './app_error.js';
import { APP_CONFIG_PATH } from './app_config.js';
import type { AssetStore } from './platform/index.js';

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
  constructor(
    readonly problem: string,
    /** The file as the person who fixes it finds it; the package's own name by default. */
    readonly file: string = APP_CONFIG_PATH,
  ) {
    super('PackagedConfigError', `${file}: ${problem}`);
  }
}

/** The packaged configuration file as the platform's store can name it. */
export function configFile(platform: { readonly assets: AssetStore }): string {
  return platform.assets.fileOf?.(APP_CONFIG_PATH) ?? APP_CONFIG_PATH;
}
