// The base of the app's own errors, and the one way to turn any failure into
// the text a person reads.

/**
 * The name is passed in rather than read from the class, because a release
 * bundle's minifier renames classes and the name is what reports show.
 */
export class AppError extends Error {
  constructor(name: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = name;
  }
}

/** The message of an error, or the text form of anything else that was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
