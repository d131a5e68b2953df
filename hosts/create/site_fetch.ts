// What create reads of the site, fetched with the app's own HTTPS client and
// trust rule: redirects followed, and nothing read that did not come over https.
import { errorText } from '../../src/app_error.js';
import type { HttpClientFactory, HttpHop, UriParser } from '../../src/platform/index.js';
import { describeRequestFailure, REQUEST_TIME_LIMIT_MS } from '../check/requests.js';
import { quoted } from '../node/command_line.js';

/** Chromium's own bound, as the start-address check uses. */
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Carries a finished message for the person: `what` first, then the address concerned and the
 * reason, so it can be shown as it stands.
 */
export class SiteError extends Error {}

export interface Fetched {
  /** Where the answer came from, after the redirects. */
  readonly address: string;
  /** Every address asked, in order. */
  readonly route: readonly string[];
  readonly status: number;
  readonly body: Buffer;
  /**
   * Looks at the final answer only, not at the redirects before it. The name must already be lower
   * case, since only the received field names are lowercased for the comparison.
   */
  header(lowerCaseName: string): string | undefined;
}

export interface FetchOptions {
  /**
   * Handed to the client for each request, so redirect answers come under it as well as the page.
   */
  readonly maxBytes: number;
  /** The first address may be http when it only redirects to https (a site's usual front door). */
  readonly httpRedirectAllowed?: boolean;
}

export class SiteFetcher {
  constructor(
    private readonly http: HttpClientFactory,
    private readonly uri: UriParser,
  ) {}

  /** Fails with a SiteError whose message says what went wrong and what to do. */
  async fetch(address: string, what: string, options: FetchOptions): Promise<Fetched> {
    const client = this.http.createClient();
    try {
      // The await keeps the client open until the whole chain has settled; a bare return of the
      // promise would run the finally block and close it mid-request.
      return await this.follow(client, address, what, options);
    } finally {
      client.close();
    }
  }

  /**
   * Asks one address per pass and ends by returning the first answer that is no redirect, or by
   * throwing.
   */
  private async follow(
    client: ReturnType<HttpClientFactory['createClient']>,
    address: string,
    what: string,
    options: FetchOptions,
  ): Promise<Fetched> {
    const route: string[] = [];
    let current = address;
    for (;;) {
      route.push(current);
      const scheme = this.schemeOf(current, what);
      const firstAndHttp = scheme === 'http' && route.length === 1 && options.httpRedirectAllowed === true;
      if (scheme !== 'https' && !firstAndHttp) {
        const where =
          route.length === 1 ? `${current} is not https` : `${address} leads to ${current}, which is not https`;
        throw new SiteError(
          `${what}: ${where}: the app shows and reads only https pages. Give your site's https address`,
        );
      }
      let hop: HttpHop;
      try {
        // The time limit starts anew for each request, so a long chain may take many times
        // REQUEST_TIME_LIMIT_MS.
        hop = await client.get(current, {
          signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS),
          maxBodyBytes: options.maxBytes,
        });
      } catch (error) {
        throw new SiteError(`${what}: ${current} could not be fetched: ${describeRequestFailure(error, current)}`);
      }
      // Repeated fields are joined with a comma; a field that is absent gives undefined, not an
      // empty text.
      const header = (name: string) => {
        const values = hop.headers.filter(([field]) => field.toLowerCase() === name).map(([, value]) => value);
        return values.length === 0 ? undefined : values.join(',');
      };
      const location = header('location');
      // A redirect status without a Location falls through to the status check below and is
      // refused there.
      if (REDIRECT_STATUSES.has(hop.status) && location !== undefined) {
        // The route already holds the current address: at length 21, 20 redirects were followed
        // and this one would be the 21st.
        if (route.length > MAX_REDIRECTS)
          throw new SiteError(`${what}: ${address} is redirected more than ${MAX_REDIRECTS} times`);
        let next;
        try {
          // A relative Location counts from the address that sent it, not from the first one. The
          // scheme of the result is checked on the next pass.
          next = this.uri.resolve(current, location);
        } catch (error) {
          throw new SiteError(
            `${what}: ${current} redirects to ${quoted(location)}, which is not an address (${errorText(error)})`,
          );
        }
        // Compares exact text; a loop whose addresses keep changing ends at MAX_REDIRECTS instead.
        if (route.includes(next))
          throw new SiteError(`${what}: ${address} is redirected in a loop (${[...route, next].join(' → ')})`);
        current = next;
        continue;
      }
      // Only a first address allowed to be http gets this far without https; its answer is refused
      // even with status 200.
      if (scheme !== 'https') {
        throw new SiteError(
          `${what}: ${current} is not https and does not redirect to https: the app shows and reads only https pages. ` +
            "Give your site's https address",
        );
      }
      if (hop.status < 200 || hop.status > 299) {
        throw new SiteError(
          `${what}: ${current} answered with status ${hop.status}, not 200. Give an address that answers with 200`,
        );
      }
      return { address: current, route, status: hop.status, body: Buffer.from(hop.body), header };
    }
  }

  private schemeOf(address: string, what: string): string {
    try {
      return this.uri.parse(address).scheme.toLowerCase();
    } catch (error) {
      throw new SiteError(`${what}: ${quoted(address)} is not an address (${errorText(error)})`);
    }
  }
}
