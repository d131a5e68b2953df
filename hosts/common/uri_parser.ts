// RFC 3986 parsing and reference resolution for every host. Pure JavaScript:
// the React Native host has no Node modules, and the WHATWG URL class differs
// from RFC 3986 in the places a redirect may hit (backslashes, lenient hosts).
import { errorText } from '../../src/app_error.js';
import fastUri from 'fast-uri';
import { UriFormatError, type ParsedUri, type UriParser } from '../../src/platform/uri.js';

function components(text: string): fastUri.URIComponent {
  let parsed: fastUri.URIComponent;
  try {
    parsed = fastUri.parse(text);
  } catch (error) {
    throw new UriFormatError(text, reasonOf(error));
  }
  if (parsed.error !== undefined) throw new UriFormatError(text, parsed.error.replace(/\.$/, ''));
  return parsed;
}

function reasonOf(error: unknown): string {
  return errorText(error).replace(/\.$/, '');
}

export const rfc3986UriParser: UriParser = {
  parse(text: string): ParsedUri {
    const parsed = components(text);
    if (parsed.scheme === undefined || parsed.scheme === '') throw new UriFormatError(text, 'no scheme');
    // An empty port ("host:") is allowed by RFC 3986 and means the default.
    const port = parsed.port === undefined || parsed.port === '' ? undefined : Number(parsed.port);
    return { scheme: parsed.scheme, host: parsed.host ?? '', port };
  },

  resolve(base: string, reference: string): string {
    rfc3986UriParser.parse(base);
    components(reference);
    try {
      return fastUri.resolve(base, reference);
    } catch (error) {
      // The merged result can still break a scheme's rule (an http URI without host).
      throw new UriFormatError(reference, `${reasonOf(error)} once resolved against ${base}`);
    }
  },
};
