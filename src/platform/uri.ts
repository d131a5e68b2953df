// RFC 3986 references, parsed and resolved by the host's parser.

export interface ParsedUri {
  /** As written; compare without regard to case. */
  readonly scheme: string;
  /** Empty when the URI has no authority. */
  readonly host: string;
  readonly port: number | undefined;
}

export class UriFormatError extends Error {
  constructor(readonly input: string, reason: string) {
    super(`Not a valid URI (${reason}): ${JSON.stringify(input)}`);
    this.name = 'UriFormatError';
  }
}

export interface UriParser {
  /** Parses an absolute URI; throws UriFormatError when the text is none. */
  parse(text: string): ParsedUri;
  /** Resolves a reference against an absolute base (RFC 3986 section 5); throws UriFormatError. */
  resolve(base: string, reference: string): string;
}
