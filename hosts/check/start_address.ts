// The start address fetched as the pane opens it: https, the same trusted
// roots, redirects followed to the page the app shows first.
import { isRedirectStatus } from '../../src/http_exchange.js';
import type { HttpClientFactory, UriParser } from '../../src/platform/index.js';
import { describeRequestFailure, REQUEST_TIME_LIMIT_MS } from './requests.js';
import { failed, passed, type CheckResult } from './report.js';

/**
 * Labels both the passed and the failed result, so the one check reads the same whichever way it
 * ends.
 */
const NAME = 'Start address';
/** Chromium's own bound, which the pane's web views share. */
const MAX_REDIRECTS = 20;
/** Only the status matters; a page is read whole to see that it arrives, up to a bound. */
const MAX_PAGE_BYTES = 64 * 1024 * 1024;

/**
 * The two fields move together: `finalAddress` is set only beside a passed result, since `fail` in
 * `follow` leaves it undefined.
 */
export interface StartAddressOutcome {
  readonly result: CheckResult;
  /** The address of the page the app would show first, when one was reached. */
  readonly finalAddress: string | undefined;
}

export async function checkStartAddress(
  http: HttpClientFactory,
  uri: UriParser,
  url: string,
): Promise<StartAddressOutcome> {
  const client = http.createClient();
  try {
    // The `await` matters: without it the `finally` block would close the client while `follow`
    // was still sending requests on it.
    return await follow(client, uri, url);
  } finally {
    client.close();
  }
}

/**
 * Each turn of the loop tests `current`, requests it, and then either returns or moves on to the
 * redirect's target. Because the tests stand at the top, a target must pass the same https test as
 * the start address before it is requested.
 */
async function follow(
  client: ReturnType<HttpClientFactory['createClient']>,
  uri: UriParser,
  url: string,
): Promise<StartAddressOutcome> {
  // Starts with the given address and gains one entry per redirect followed, so its length is the
  // number of redirects plus one.
  const route = [url];
  // A function, not a string, because `route` grows: each message shows the path as it is when the
  // message is made.
  const via = () => (route.length > 1 ? ` (redirects: ${route.join(' → ')})` : '');
  const fail = (text: string): StartAddressOutcome => ({ result: failed(NAME, text), finalAddress: undefined });
  let current = url;
  for (;;) {
    let scheme: string;
    try {
      scheme = uri.parse(current).scheme.toLowerCase();
    } catch (error) {
      return fail(
        `${JSON.stringify(current)}${via()} is not a web address (${(error as Error).message}). Make "url" an https address.`,
      );
    }
    if (scheme !== 'https') {
      // `current` equals `url` only on the first turn, as a redirect back to it is caught by the
      // loop test below.
      const what =
        current === url
          ? `the start address ${url} is not https`
          : `${url} is redirected to ${current}, which is not https`;
      return fail(
        `${what}: phones refuse plain http pages by default, so the app would show an error. ` +
          'Serve the site over https and make "url" its https address.',
      );
    }
    let hop;
    try {
      // A new signal for each hop gives every request the full time limit; a chain of redirects
      // may take longer in total.
      hop = await client.get(current, {
        signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS),
        maxBodyBytes: MAX_PAGE_BYTES,
      });
    } catch (error) {
      return fail(
        `${current}${via()} could not be opened: ${describeRequestFailure(error, current)}. The app would show an error page.`,
      );
    }
    const location = hop.headers.find(([name]) => name.toLowerCase() === 'location')?.[1];
    // A redirect status without a location header is not followed; it drops to the status tests
    // below.
    if (isRedirectStatus(hop.status) && location !== undefined) {
      // With 20 redirects followed, `route` holds 21 addresses, so a 21st redirect fails here
      // before it is resolved.
      if (route.length > MAX_REDIRECTS)
        return fail(`${url} is redirected more than ${MAX_REDIRECTS} times${via()}. Make it lead to a page.`);
      let next: string;
      try {
        // A relative location is resolved against the address that sent it, which after a redirect
        // may be on another host than `url`.
        next = uri.resolve(current, location);
      } catch (error) {
        return fail(
          `${current} redirects to ${JSON.stringify(location)}, which is not an address (${(error as Error).message}).`,
        );
      }
      // Addresses are compared as text. A loop that alters its query each time is not seen here
      // and ends at `MAX_REDIRECTS` instead.
      if (route.includes(next))
        return fail(`${url} is redirected in a loop${via()} → ${next}. Make it lead to a page.`);
      route.push(next);
      current = next;
      continue;
    }
    if (hop.status >= 200 && hop.status < 300) {
      return { result: passed(NAME, `${current} answered with status ${hop.status}${via()}`), finalAddress: current };
    }
    return fail(
      `${current}${via()} answered with status ${hop.status}, so the app would open on that answer instead of your site. ` +
        'Make "url" the address of a page that answers with status 200.',
    );
  }
}
