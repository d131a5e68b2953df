// What the command lines of the Node hosts (the desktop app and the
// preflight check) share: the bad-option error and the defaults of the
// options they both take.
import { AppError } from '../../src/app_error.js';

/** The service the packaged configuration points at, when no build setting is given. */
export const DEFAULT_APP_OPEN_HOST = 'localhost:8443';

export class UsageError extends AppError {
  constructor(message: string) {
    // One line, as a person reads a refusal and a script greps it.
    super('UsageError', `${message} (--help lists the options)`);
  }
}
