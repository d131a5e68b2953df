// The remote-settings exchange: redirects, the https rule and the bounds,
// over the platform's one-request client, so every host follows the same rules.
import { AppError } from './app_error.js';
import type { HttpClientFactory, HttpHop, UriParser } from './platform/index.js';

/** About as long as a person waits for an app to open before giving up on it. */
export const EXCHANGE_TIME_LIMIT_MS = 10_000;
/** Far above any real remote script (a few KiB), far below what strains a phone's memory. */
export const BODY_SIZE_LIMIT_BYTES = 8 * 1024 * 1024;
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The statuses whose Location a client follows, as browsers and web views do. */
export function isRedirectStatus(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

export interface ExchangeOptions {
  readonly timeLimitMs?: number;
  readonly maxBodyBytes?: number;
}

/** A failure of the exchange itself; its message stands alone in the log. */
export class HttpExchangeError extends AppError {
  constructor(message: string, name = 'HttpExchangeError') {
    super(name, message);
  }
}

export class ExchangeTimeoutError extends HttpExchangeError {
  constructor(readonly limitMs: number) {
    super(`No complete answer within ${limitMs} ms, the time limit of the exchange`, 'ExchangeTimeoutError');
  }
}

export interface FinalResponse {
  readonly status: number;
  readonly body: Uint8Array;
  /** True when the request address and every redirect target had the scheme https. */
  readonly httpsThroughout: boolean;
  /** The field's value by lower-case name; repeated fields joined by ",". */
  header(lowerCaseName: string): string | undefined;
}

export interface ExchangeDeps {
  readonly http: HttpClientFactory;
  readonly uri: UriParser;
}

/** One GET of `address` with its redirects, on a client made and closed for it. */
export async function runExchange(
  deps: ExchangeDeps,
  address: string,
  options: ExchangeOptions = {},
): Promise<FinalResponse> {
  const timeLimitMs = options.timeLimitMs ?? EXCHANGE_TIME_LIMIT_MS;
  const maxBodyBytes = options.maxBodyBytes ?? BODY_SIZE_LIMIT_BYTES;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced against the hops, so the bound holds even if a client's request
  // ignored the abort signal.
  const timeUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new ExchangeTimeoutError(timeLimitMs);
      controller.abort(error);
      reject(error);
    }, timeLimitMs);
  });
  const client = deps.http.createClient();
  const hops = followRedirects(deps.uri, address, (url) =>
    client.get(url, { signal: controller.signal, maxBodyBytes }),
  );
  // Whichever loses the race rejects later (time up, or the client closed
  // under the hops); that rejection is expected and has no one to tell.
  timeUp.catch(() => undefined);
  hops.catch(() => undefined);
  try {
    return await Promise.race([hops, timeUp]);
  } finally {
    clearTimeout(timer);
    client.close();
  }
}

async function followRedirects(
  uri: UriParser,
  address: string,
  get: (url: string) => Promise<HttpHop>,
): Promise<FinalResponse> {
  const redirectedTo = new Set<string>();
  let current = address;
  let httpsThroughout = true;
  for (;;) {
    httpsThroughout = checkRequestable(uri, current) === 'https' && httpsThroughout;
    const hop = await get(current);
    const header = (name: string) => headerValue(hop, name);
    if (!isRedirectStatus(hop.status)) {
      return { status: hop.status, body: hop.body, httpsThroughout, header };
    }
    if (redirectedTo.size >= MAX_REDIRECTS) throw new HttpExchangeError('Redirect limit exceeded');
    const location = header('location');
    if (location === undefined) {
      throw new HttpExchangeError(`Redirect response (status ${hop.status}) from ${current} has no Location field`);
    }
    const next = uri.resolve(current, location);
    if (redirectedTo.has(next)) throw new HttpExchangeError('Redirect loop detected');
    redirectedTo.add(next);
    current = next;
  }
}

/** The lower-case scheme of an address the client can request; throws otherwise. */
function checkRequestable(uri: UriParser, address: string): 'http' | 'https' {
  const parsed = uri.parse(address);
  const scheme = parsed.scheme.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') {
    throw new HttpExchangeError(
      `Unsupported scheme "${parsed.scheme}" in ${address}: only http and https addresses can be requested`,
    );
  }
  if (parsed.host === '') throw new HttpExchangeError(`No host in ${address}: an http or https address needs one`);
  return scheme;
}

function headerValue(hop: HttpHop, lowerCaseName: string): string | undefined {
  const values = hop.headers.filter(([name]) => name.toLowerCase() === lowerCaseName).map(([, value]) => value);
  return values.length === 0 ? undefined : values.join(',');
}
