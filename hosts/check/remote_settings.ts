// The remote-settings exchange, run by the core exactly as at start-up, and
// what its outcome means for the site owner.
import type { AppConfig } from '../../src/app_config.js';
import { PackagedConfigError } from '../../src/errors.js';
import { errorText } from '../../src/app_error.js';
import { getConfigOutcome } from '../../src/get_config.js';
import { isRedirectStatus } from '../../src/http_exchange.js';
import type { CheckPlatform, Hop } from './platform.js';
import { describeRequestFailure } from './requests.js';
import { failed, passed, type CheckResult } from './report.js';

const NAME = 'Remote settings';
/**
 * Used only in the failure text, to show the owner the expected answer; nothing is parsed against
 * it.
 */
const SHAPE = '[{}, {"javascript": "…"}]';

/**
 * Callers tell the two apart by the presence of startFailure. A failed exchange is not a start
 * failure: it still yields a config, with a failed result beside it.
 */
export type RemoteSettingsOutcome =
  { readonly config: AppConfig; readonly result: CheckResult } | { readonly startFailure: PackagedConfigError };

export async function checkRemoteSettings(check: CheckPlatform): Promise<RemoteSettingsOutcome> {
  let outcome;
  try {
    outcome = await getConfigOutcome(check.platform);
  } catch (error) {
    // Only this error becomes a value; any other is a fault of the run and passes through to the
    // caller.
    if (error instanceof PackagedConfigError) return { startFailure: error };
    throw error;
  }
  const { config, exchangeFailure } = outcome;
  const failure = exchangeFailure === undefined ? undefined : errorText(exchangeFailure);
  // The hops are complete only now, after the exchange has been awaited; before it the list is
  // empty.
  return { config, result: judge(config, check.hops, failure) };
}

/**
 * The order of the tests matters: an exchange error is explained first, then a plain http hop
 * fails even an exchange without an error, and only what is left passes.
 */
function judge(config: AppConfig, hops: readonly Hop[], error: string | undefined): CheckResult {
  const lurvo = config.get('lurvo') ?? '';
  const api = config.get('api') ?? '';
  const address = lurvo + api + (config.get('cert') ?? '');
  // Undefined when no request was made, hence the optional access below.
  const last = hops[hops.length - 1];
  const route = redirects(hops);
  if (error !== undefined) {
    let what: string;
    // The last hop decides the wording. A hop that threw is a network failure. A final answer that
    // is no redirect means its content was at fault: hops 302 then 200 give "answered with status
    // 200 after 1 redirect". The rest, a chain that stopped on a redirect or no hop at all, shows
    // the error text alone.
    if (last?.failure !== undefined) {
      what = `could not be fetched: ${describeRequestFailure(last.failure, last.address)}`;
    } else if (last?.response !== undefined && !isRedirectStatus(last.response.status)) {
      what = `answered with status ${last.response.status}${route}, but not with the remote settings ${SHAPE}: ${error}`;
    } else {
      what = `could not be fetched${route}: ${error}`;
    }
    return failed(NAME, `${address} ${what}. The app starts without the remote script.${slashNote(lurvo, api)}`);
  }
  // Every hop counts, not just the last: https to http to https fails on the second one.
  // Lowercasing accepts a scheme written in capitals.
  const plain = hops.find((hop) => !hop.address.toLowerCase().startsWith('https:'));
  if (plain !== undefined) {
    // Compared by identity, so only the very first request is blamed on the configured address; a
    // later one is blamed on a redirect.
    const where = plain === hops[0] ? 'is an http address' : `is redirected to the http address ${plain.address}`;
    return failed(
      NAME,
      `${address} ${where}, and the app takes the remote script only over https throughout, ` +
        'so it starts without one. Make "lurvo" an https address and keep every redirect on https.',
    );
  }
  const script = config.get('javascript') ?? '';
  const status = last?.response?.status;
  const what = script === '' ? 'an empty remote script' : `a remote script of ${script.length} characters`;
  return passed(NAME, `${address} answered with status ${String(status)}${route} and ${what}`);
}

/**
 * The text starts with a space so that it can follow the status directly, and is empty without
 * redirects. Statuses 301, 302, 200 give " after 2 redirects" and all three addresses; a hop that
 * failed is listed but not counted.
 */
function redirects(hops: readonly Hop[]): string {
  const count = hops.filter((hop) => hop.response !== undefined && isRedirectStatus(hop.response.status)).length;
  if (count === 0) return '';
  return ` after ${count} redirect${count === 1 ? '' : 's'} (${hops.map((hop) => hop.address).join(' → ')})`;
}

// The pieces are joined exactly as written; a slash too many or too few is
// the usual reason the address is not the one meant.
function slashNote(lurvo: string, api: string): string {
  if (lurvo.endsWith('/') && api.startsWith('/')) {
    return ' Note: "lurvo" ends with "/" and "api" begins with one, so the address holds "//" there.';
  }
  // For example, a "lurvo" ending in "host" and an "api" of "v1" give "hostv1". An empty "api"
  // adds nothing to run together, so it gets no note.
  if (!lurvo.endsWith('/') && api !== '' && !api.startsWith('/')) {
    return ' Note: neither does "lurvo" end with "/" nor does "api" begin with one, so the two run together.';
  }
  return '';
}
