// RFC 3986 references, parsed and resolved by the host's parser.
import { AppError } from '../app_error.js';

export interface ParsedUri {
  /** As written; compare without regard to case. */
  readonly scheme: string;
  /** Empty when the URI has no authority. */
  readonly host: string;
  readonly port: number | undefined;
}

export class UriFormatError extends AppError {
  constructor(
    readonly input: string,
    reason: string,
  ) {
    super('UriFormatError', `Not a valid URI (${reason}): ${JSON.stringify(input)}`);
  }
}

export interface UriParser {
  /** Parses an absolute URI; throws UriFormatError when the text is none. */
  parse(text: string): ParsedUri;
  /** Resolves a reference against an absolute base (RFC 3986 section 5); throws UriFormatError. */
  resolve(base: string, reference: string): string;
}
