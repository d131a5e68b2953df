// The app's address tests as the host world applies them in the page, made
// from the very functions the host's navigation model calls: their source
// text, with the patterns they read under the names that text uses. Nothing
// is typed twice, so the page cannot hold a navigation the model would let
// go, or let one go that the model would hold.
import {
  FETCH_SCHEME_ADDRESS,
  HTTP_ADDRESS,
  INITIAL_FRAME_DOCUMENT,
  isHttpAddress,
  isInitialFrameDocument,
} from '../../../common/address_kinds.js';
import { holdsRefusal, loadsInPane } from '../navigation_model.js';

/** The tests in the page; `holdsRefusal` with the app's own texts. */
export interface PagePolicy {
  isHttpAddress(address: string): boolean;
  loadsInPane(address: string): boolean;
  isInitialFrameDocument(address: string): boolean;
  holdsRefusal(address: string): boolean;
}

/** The patterns the tests read, by the names in their source. */
const PATTERNS: Readonly<Record<string, RegExp>> = { HTTP_ADDRESS, FETCH_SCHEME_ADDRESS, INITIAL_FRAME_DOCUMENT };

/** The tests themselves, each taken whole from its one place. */
const TESTS: Readonly<Record<keyof PagePolicy, (...args: never[]) => boolean>> = {
  isHttpAddress,
  loadsInPane,
  isInitialFrameDocument,
  holdsRefusal,
};

/**
 * An expression for the page-side tests. The patterns and the app's refusal
 * texts are JSON literals; the functions are the host's own source text.
 */
export function pagePolicySource(refusals: readonly string[]): string {
  const patterns = Object.entries(PATTERNS).map(
    ([name, pattern]) =>
      `const ${name} = new RegExp(${JSON.stringify(pattern.source)}, ${JSON.stringify(pattern.flags)});`,
  );
  const tests = Object.entries(TESTS).map(([name, test]) => `const ${name} = ${test.toString()};`);
  return [
    '(() => {',
    ...patterns,
    ...tests,
    `const refusals = Object.freeze(${JSON.stringify(refusals)});`,
    'return { isHttpAddress, loadsInPane, isInitialFrameDocument, holdsRefusal: (address) => holdsRefusal(address, refusals) };',
    '})()',
  ].join('\n');
}
