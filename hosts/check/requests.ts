// What a failed request means to the person who runs the server, and the
// one request with a method and header fields of its own that the app-open
// check needs (the app's own client sends GETs only).
import https from 'node:https';
import tls from 'node:tls';
import { errorText } from '../../src/app_error.js';
import { ExchangeTimeoutError } from '../../src/http_exchange.js';

/** A check's request waits as long as the app's remote-settings exchange does. */
export const REQUEST_TIME_LIMIT_MS = 10_000;

// Each of these means the chain does not lead to a root the client trusts.
const UNTRUSTED = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
]);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

// An aborted request carries the signal's reason as its cause.
function isTimeout(error: unknown): boolean {
  const { name, cause } = (error ?? {}) as { name?: unknown; cause?: { name?: unknown } };
  return name === 'TimeoutError' || cause?.name === 'TimeoutError';
}

/** Why `address` could not be fetched, and what to do about it. */
export function describeRequestFailure(error: unknown, address: string): string {
  const host = hostOf(address);
  const code = codeOf(error);
  if (code !== undefined && UNTRUSTED.has(code)) {
    return (
      `the certificate of ${host} is not trusted (${code}): it does not lead to a root that phones trust. ` +
      'Use a certificate from a public certificate authority and serve its intermediate certificates with it ' +
      '(or, for a root of your own, pass it with --ca)'
    );
  }
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    return `the certificate of ${host} is not made out for that name (${errorText(error)}). Use a certificate that names ${host}`;
  }
  if (code === 'CERT_HAS_EXPIRED') return `the certificate of ${host} has expired. Renew it`;
  if (code === 'CERT_NOT_YET_VALID')
    return `the certificate of ${host} is not valid yet. Check its dates and the server's clock`;
  if (code === 'ECONNREFUSED')
    return `nothing answers at ${host} (connection refused). Check the address and that the server runs`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `the host name of ${host} is not found. Check the address`;
  if (code === 'ECONNRESET' || code === 'EPIPE') return `${host} broke the connection off (${code})`;
  if (error instanceof ExchangeTimeoutError || isTimeout(error)) {
    return `${host} gave no complete answer within ${REQUEST_TIME_LIMIT_MS / 1000} s`;
  }
  return `${host} could not be fetched: ${errorText(error)}${code === undefined ? '' : ` (${code})`}`;
}

export interface Answer {
  readonly status: number;
  /** By lower-case name; repeated fields joined by ", ", as a browser joins them. */
  header(lowerCaseName: string): string | undefined;
}

/**
 * The same trust as the app's client: Node's store, or its bundled roots plus
 * the one given with --ca. Certificates are always verified.
 */
export function trustOptions(extraCaPem: string | undefined): https.RequestOptions {
  return extraCaPem === undefined ? {} : { ca: [...tls.rootCertificates, extraCaPem] };
}

/** One request without redirects; the body is read and dropped. */
export function sendRequest(
  address: string,
  method: string,
  headers: ReadonlyArray<readonly [string, string]>,
  body: string | undefined,
  extraCaPem: string | undefined,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = https.request(address, {
      method,
      headers: Object.fromEntries(headers),
      agent: false,
      signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS),
      ...trustOptions(extraCaPem),
    });
    request.on('error', reject);
    request.on('response', (response) => {
      response.on('error', reject);
      response.resume();
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        resolve({
          status,
          header(name) {
            const value = response.headers[name];
            return Array.isArray(value) ? value.join(', ') : value;
          },
        });
      });
    });
    request.end(body);
  });
}
