// What every piece of the host world is given, and how the pieces become the
// one script the host puts into each document. Each piece is a function that
// runs in the page, turned into source text: it may use nothing from outside
// its own body but the world and the data it is given as JSON, so that no
// text from a page or from the app's configuration ever becomes code.
import type { HostMessage } from '../host_world.js';
import { pagePolicySource, type PagePolicy } from './page_policy.js';

/** What the pieces share in a document's host world. */
export interface World {
  /** The world's global object, where the host reaches what a piece leaves for it. */
  readonly scope: Record<string, unknown>;
  /** The one way to the host: its binding, with the message as JSON. */
  tell(message: HostMessage): void;
  /** The app's address tests, from the policy's own source. */
  readonly policy: PagePolicy;
  /** A javascript: address, which runs in the document rather than leaving it. */
  isScriptAddress(address: string): boolean;
  /** The link a click went to, if any: the nearest with an address on its way in. */
  linkOf(event: Event): HTMLAnchorElement | HTMLAreaElement | undefined;
}

/** One piece as source text: a function expression that takes the world. */
export interface Piece {
  readonly source: string;
}

/** Functions a piece takes besides its data, passed as their own source text. */
type Helpers = Array<(...args: never[]) => unknown>;

/**
 * A piece from the function that runs in the page, its data (a JSON value)
 * and any helper functions of the host's own that it calls.
 */
export function piece<D, H extends Helpers = []>(
  run: (world: World, data: D, ...helpers: H) => void,
  data: D,
  ...helpers: H
): Piece {
  const args = [JSON.stringify(data), ...helpers.map((helper) => helper.toString())];
  return { source: `(world) => (${run.toString()})(world, ${args.join(', ')})` };
}

/**
 * Runs first in the host world, turned into source text: the world the
 * pieces share, or nothing where the host's binding is missing (a world the
 * host did not make).
 */
function openWorld(binding: string, policy: PagePolicy): World | undefined {
  const scope = globalThis as unknown as Record<string, unknown>;
  const send = scope[binding];
  if (typeof send !== 'function') return undefined;
  return {
    scope,
    policy,
    tell: (message) => (send as (payload: string) => void)(JSON.stringify(message)),
    isScriptAddress: (address) => /^javascript:/i.test(address),
    linkOf: (event) =>
      event
        .composedPath()
        .find(
          (node): node is HTMLAnchorElement | HTMLAreaElement =>
            (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href'),
        ),
  };
}

/** The pieces in one script, in their order, telling the host through `binding`; the texts are JSON literals. */
export function composeWorld(binding: string, refusals: readonly string[], pieces: readonly Piece[]): string {
  const calls = pieces.map((each) => `(${each.source})(world);`).join('\n');
  return `(() => {\nconst world = (${openWorld.toString()})(${JSON.stringify(binding)}, ${pagePolicySource(refusals)});\nif (world === undefined) return;\n${calls}\n})();`;
}
