// What a page of the site gets from the app-open endpoint: the browser's
// cross-origin rules applied to the notice that the fixed script sends. The
// cookie that stops the notice is set only when the page can read a 200.
import type { NoticeRequest } from './notice_request.js';
import { describeRequestFailure, sendRequest, type Answer } from './requests.js';
import { failed, open, passed, type CheckResult } from './report.js';

const NAME = 'App-open notice';
const NEVER_SET =
  'so the page never sees its answer, the cookie lurvo_app_open is never set, ' +
  'and every page load sends the notice again 6 s later';

// CORS-safelisted methods and request headers, as the Fetch standard lists them.
const SAFE_METHODS = new Set(['GET', 'HEAD', 'POST']);
const SAFE_CONTENT_TYPES = new Set(['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain']);
// eslint-disable-next-line no-control-regex
const UNSAFE_BYTE = /[\x00-\x08\x0a-\x1f"():<>?@[\\\]{}\x7f]/;
const LANGUAGE_VALUE = /^[0-9A-Za-z *,\-.;=]*$/;

function isSafelistedHeader(name: string, value: string): boolean {
  if (value.length > 128) return false;
  switch (name.toLowerCase()) {
    case 'accept':
      return !UNSAFE_BYTE.test(value);
    case 'accept-language':
    case 'content-language':
      return LANGUAGE_VALUE.test(value);
    case 'content-type':
      return !UNSAFE_BYTE.test(value) && SAFE_CONTENT_TYPES.has((value.split(';')[0] ?? '').trim().toLowerCase());
    default:
      return false;
  }
}

/** The lower-case names a browser lists in Access-Control-Request-Headers. */
export function unsafeHeaderNames(request: NoticeRequest): string[] {
  const names = request.headers
    .filter(([name, value]) => !isSafelistedHeader(name, value))
    .map(([name]) => name.toLowerCase());
  return [...new Set(names)].sort();
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** The CORS check of the Fetch standard, for an answer to `origin`. */
function allowsOrigin(answer: Answer, origin: string, withCredentials: boolean): boolean {
  const allowed = answer.header('access-control-allow-origin');
  if (withCredentials) return allowed === origin && answer.header('access-control-allow-credentials') === 'true';
  return allowed === '*' || allowed === origin;
}

function allowOriginText(answer: Answer): string {
  const allowed = answer.header('access-control-allow-origin');
  return allowed === undefined ? 'no Access-Control-Allow-Origin' : `Access-Control-Allow-Origin: ${allowed}`;
}

/** Why the preflight the browser sends before the notice fails; undefined when it passes. */
function preflightProblem(
  answer: Answer,
  request: NoticeRequest,
  origin: string,
  unsafe: readonly string[],
): string | undefined {
  if (answer.status < 200 || answer.status > 299) return `it answers with status ${answer.status}, not 2xx`;
  if (!allowsOrigin(answer, origin, request.withCredentials)) return `it carries ${allowOriginText(answer)}`;
  const wildcard = !request.withCredentials;
  const methods = list(answer.header('access-control-allow-methods'));
  if (!SAFE_METHODS.has(request.method) && !methods.includes(request.method) && !(wildcard && methods.includes('*'))) {
    return `its Access-Control-Allow-Methods does not name ${request.method}`;
  }
  const headers = list(answer.header('access-control-allow-headers')).map((name) => name.toLowerCase());
  const missing = unsafe.filter(
    (name) => !headers.includes(name) && !(wildcard && headers.includes('*') && name !== 'authorization'),
  );
  if (missing.length > 0) return `its Access-Control-Allow-Headers does not name ${missing.join(', ')}`;
  return undefined;
}

export interface AppOpenOptions {
  /** The origin of the pages that send the notice. */
  readonly siteOrigin: string;
  readonly extraCaPem: string | undefined;
  /** Send one real notice, which the service counts, to see its own answer. */
  readonly sendNotice: boolean;
}

export async function checkAppOpen(request: NoticeRequest, options: AppOpenOptions): Promise<CheckResult> {
  const { siteOrigin, extraCaPem } = options;
  const endpoint = request.url;
  const sameOrigin = new URL(endpoint).origin === siteOrigin;
  const unsafe = unsafeHeaderNames(request);
  const change =
    `Make ${endpoint} answer pages of ${siteOrigin} with the header ` +
    `"Access-Control-Allow-Origin: ${siteOrigin}"${request.withCredentials ? '' : ' (or "*")'}`;

  // The question a browser asks before a request it may not send unasked; it
  // counts as no notice, and its answer shows how the endpoint treats the origin.
  const preflightHeaders: [string, string][] = [
    ['Origin', siteOrigin],
    ['Access-Control-Request-Method', request.method],
  ];
  if (unsafe.length > 0) preflightHeaders.push(['Access-Control-Request-Headers', unsafe.join(',')]);
  let preflight: Answer;
  try {
    preflight = await sendRequest(endpoint, 'OPTIONS', preflightHeaders, undefined, extraCaPem);
  } catch (error) {
    return failed(NAME, `${endpoint} could not be reached: ${describeRequestFailure(error, endpoint)}; ${NEVER_SET}.`);
  }

  if (!sameOrigin) {
    const needsPreflight = !SAFE_METHODS.has(request.method) || unsafe.length > 0 || request.withCredentials;
    if (needsPreflight) {
      const problem = preflightProblem(preflight, request, siteOrigin, unsafe);
      if (problem !== undefined) {
        return failed(
          NAME,
          `${endpoint} refuses the preflight that browsers send before the notice from ${siteOrigin}: ` +
            `${problem}; the browser then never sends the notice, ${NEVER_SET}. ${change}, to OPTIONS and ${request.method} alike.`,
        );
      }
    } else if (!allowsOrigin(preflight, siteOrigin, false)) {
      return failed(
        NAME,
        `${endpoint} gives pages of ${siteOrigin} no permission to read its answers: its answer to a ` +
          `cross-origin request from there carries ${allowOriginText(preflight)}, ${NEVER_SET}. ${change}, to OPTIONS and ${request.method} alike ` +
          '(if only its answers to the notice carry it, --send-notice checks with one real notice).',
      );
    }
  }

  const told = sameOrigin
    ? `the pages of ${siteOrigin} post the notice to their own origin, so no cross-origin permission is needed`
    : `${endpoint} allows pages of ${siteOrigin} (${allowOriginText(preflight)})`;
  if (!options.sendNotice) {
    return open(
      NAME,
      `${told}; whether its answer to the notice itself has status 200 and is readable there, ` +
        'which the cookie lurvo_app_open needs, cannot be told without sending a notice. ' +
        'Run again with --send-notice to send one (your service counts it as an app open).',
    );
  }

  let answer: Answer;
  try {
    answer = await sendRequest(
      endpoint,
      request.method,
      [['Origin', siteOrigin], ...request.headers],
      request.body,
      extraCaPem,
    );
  } catch (error) {
    return failed(
      NAME,
      `the notice to ${endpoint} got no answer: ${describeRequestFailure(error, endpoint)}; ${NEVER_SET}.`,
    );
  }
  if (answer.status !== 200) {
    return failed(
      NAME,
      `${endpoint} answered the notice with status ${answer.status}, and the page sets its cookie only ` +
        `on status 200, ${NEVER_SET}. Make the endpoint answer the notice with status 200.`,
    );
  }
  if (!sameOrigin && !allowsOrigin(answer, siteOrigin, request.withCredentials)) {
    return failed(
      NAME,
      `${endpoint} answered the notice with status 200, but with ${allowOriginText(answer)}, ` +
        `which does not let pages of ${siteOrigin} read it, ${NEVER_SET}. ${change}.`,
    );
  }
  return passed(
    NAME,
    `one notice sent: ${endpoint} answered with status 200, readable by pages of ${siteOrigin}, ` +
      'so the cookie lurvo_app_open is set and stops the notice for a day',
  );
}

/** For a page origin that cannot be made out of the configured address. */
export function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}
