// The request gate: web addresses the app refuses never reach the network.
// The app names the texts that make it refuse a web address; every session
// of the pane's documents (the window's page and each frame in a renderer
// of its own) is told, before anything of it runs, to treat every request
// whose address holds one of them as if there were no network. Nothing
// else is held or routed, so a page's loads cost what they cost without
// the app. What the rules refuse fails as a load with no connection; the
// pane learns the address from the commit of the browser's error page and
// puts the page back.
import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';

/** Addresses whose document request goes through the network stack, where the rules apply. */
export function isNetworkAddress(address: string): boolean {
  return /^https?:/i.test(address);
}

/**
 * Schemes whose documents the browser itself loads in a frame (the fetch
 * schemes): a navigation to one that the app lets proceed goes ahead as the
 * page started it, where the browser's own refusals still apply. Any other
 * scheme would go to the browser's launcher, which the pane never uses.
 */
export function loadsInPane(address: string): boolean {
  return /^(about|blob|data|file):/i.test(address);
}

/** Whether a web address holds one of the texts that make the app refuse it. */
export function holdsRefusal(address: string, refusals: readonly string[]): boolean {
  return refusals.some((text) => address.includes(text));
}

// Characters with a meaning of their own in a URL pattern.
const PATTERN_SPECIAL = new Set([...'*?:(){}+\\']);
const literal = (text: string) => [...text].map((c) => (PATTERN_SPECIAL.has(c) ? `\\${c}` : c)).join('');

/**
 * Every character a request's path can end with, as the browser writes the
 * path: printable ASCII but "?" and "#", which end the path. Anything else
 * is percent-escaped, so it ends in a hex digit.
 */
const PATH_ENDS = Array.from({ length: 0x7f - 0x21 }, (_, i) => String.fromCharCode(0x21 + i)).filter(
  (c) => c !== '?' && c !== '#',
);

/**
 * URL patterns that together match every request address holding `text`
 * in its path or its query (a request's address has no fragment). A "?"
 * after a wildcard reads as "optional" in the pattern syntax, so the query
 * is reached past a literal last character of the path, one pattern for each.
 */
export function refusalPatterns(text: string): string[] {
  const t = literal(text);
  return [
    // A text that starts the path, which always begins with "/".
    ...(text.startsWith('/') ? [`*://*:*${t}*`] : []),
    `*://*:*/*${t}*`,
    `*://*:*/?*${t}*`,
    ...PATH_ENDS.map((end) => `*://*:*/*${literal(end)}?*${t}*`),
  ];
}

/** The rules for one session; the same for every session of the pane. */
export function refusalRules(refusals: readonly string[]): Protocol.Network.EmulateNetworkConditionsByRuleRequest {
  return {
    // Offline for the matched requests only; unmatched ones are not touched.
    offline: true,
    matchedNetworkConditions: refusals.flatMap(refusalPatterns).map((urlPattern) => ({
      urlPattern,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })),
  };
}

/**
 * Closes the gate on one session. Nothing else of the pane may send
 * Network.disable or Network.emulateNetworkConditions there: either drops
 * the rules without a word.
 */
export async function closeGate(session: CDPSession, refusals: readonly string[]): Promise<void> {
  if (refusals.length === 0) return;
  await session.send('Network.emulateNetworkConditionsByRule', refusalRules(refusals));
}
