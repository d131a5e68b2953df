// The remote-settings address taken apart into the three packaged values the
// app joins back together, exactly as written: "lurvo" + "api" + "cert".
import { errorText } from '../../src/app_error.js';
import type { UriParser } from '../../src/platform/index.js';
import { UsageError } from './options.js';
import { quoted } from '../node/command_line.js';

export interface SettingsPieces {
  /** Scheme and authority, as written, without a trailing slash. */
  readonly lurvo: string;
  /** Path and query up to the cert; never empty. */
  readonly api: string;
  readonly cert: string;
  /** How the pieces came about, for the person who gave them. */
  readonly how: string;
}

// A line break or blank would end the address; "#" would keep the cert from
// the service; the apostrophe and backslash are what the page script forbids.
// eslint-disable-next-line no-control-regex
const CERT_REFUSED = /[\s\x00-\x1f\x7f#'\\]/u;

export function checkCert(cert: string): string {
  if (cert === '') throw new UsageError('--cert needs the identifier of the app at your service');
  const bad = CERT_REFUSED.exec(cert);
  if (bad !== null) {
    throw new UsageError(
      `--cert ${quoted(cert)} holds ${quoted(bad[0])}, which the settings address and the page script cannot carry`,
    );
  }
  return cert;
}

const CERT_BOUNDARY = new Set(['/', '=', '?', '&', ':', ';', ',']);

/**
 * `address` is the settings address with or without the cert at its end.
 * "lurvo" is everything up to the path, so the app-open host can be told
 * from it; "api" is the rest, beginning with "/".
 */
export function splitSettingsAddress(uri: UriParser, address: string, cert: string): SettingsPieces {
  checkCert(cert);
  let parsed;
  try {
    parsed = uri.parse(address);
  } catch (error) {
    throw new UsageError(`--settings ${quoted(address)} is not an address: ${errorText(error)}`);
  }
  if (parsed.scheme.toLowerCase() !== 'https') {
    throw new UsageError(
      `--settings ${address} is not https: the app takes its remote script only over https. Give the https address`,
    );
  }
  const afterScheme = address.indexOf('//') + 2;
  if (afterScheme < 2 || parsed.host === '') throw new UsageError(`--settings ${address} has no host`);
  const authorityEnd = firstOf(address, ['/', '?', '#'], afterScheme);
  const authority = address.slice(afterScheme, authorityEnd);
  if (authority.includes('@')) {
    throw new UsageError(
      `--settings ${address} holds a user name or password, which would be stored in the app in the clear`,
    );
  }
  let rest = address.slice(authorityEnd);
  if (rest.includes('#')) {
    throw new UsageError(
      `--settings ${address} holds "#": what follows it, the cert too, would never reach the service`,
    );
  }
  // Only a whole piece counts as the cert: "/settings/myapp" does not end with the cert "app".
  const endsWithCert = rest.endsWith(cert) && CERT_BOUNDARY.has(rest.charAt(rest.length - cert.length - 1));
  let how = endsWithCert ? 'the address ends with the cert' : 'the cert is joined at the end';
  if (endsWithCert) rest = rest.slice(0, rest.length - cert.length);
  if (!rest.startsWith('/')) {
    rest = `/${rest}`;
    how += '; "/" begins "api", as the address means';
  }
  const pieces = { lurvo: address.slice(0, authorityEnd), api: rest, cert };
  const joined = pieces.lurvo + pieces.api + pieces.cert;
  try {
    uri.parse(joined);
  } catch (error) {
    throw new UsageError(
      `--cert ${quoted(cert)} makes the settings address ${joined}, which is not an address: ${errorText(error)}`,
    );
  }
  return { ...pieces, how };
}

function firstOf(text: string, marks: readonly string[], from: number): number {
  const found = marks.map((mark) => text.indexOf(mark, from)).filter((index) => index !== -1);
  return found.length === 0 ? text.length : Math.min(...found);
}

/** host[:port] of the settings address: where the service's app-open endpoint is by default. */
export function settingsHost(pieces: SettingsPieces): string {
  return pieces.lurvo.slice(pieces.lurvo.indexOf('//') + 2);
}
