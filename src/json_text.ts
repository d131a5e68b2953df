// What a person fixing a JSON file needs to hear: where in the file it
// breaks, as line and column, and which key was meant when one is misspelt.
import { parse as parseStrictly } from 'lossless-json';
import { placeFault } from './json_position.js';

export { lineAndColumn } from './json_position.js';

/**
 * Why `text` is not JSON, placed by line and column. The standard reader's
 * messages name a position in only some cases and change between versions;
 * a second, strict reader names one for every fault.
 */
export function jsonFault(text: string, error: unknown): string {
  let message = error instanceof Error ? error.message : String(error);
  try {
    parseStrictly(text);
  } catch (strict) {
    if (strict instanceof Error) message = strict.message;
  }
  return placeFault(text, message);
}

/** Edit distance with swaps of neighbours counted as one edit, ignoring case. */
function distance(a: string, b: string): number {
  const s = a.toLowerCase();
  const t = b.toLowerCase();
  const d: number[][] = Array.from({ length: s.length + 1 }, (_, i) =>
    Array.from({ length: t.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= s.length; i += 1) {
    for (let j = 1; j <= t.length; j += 1) {
      const cost = s[i - 1] === t[j - 1] ? 0 : 1;
      let best = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && s[i - 1] === t[j - 2] && s[i - 2] === t[j - 1])
        best = Math.min(best, d[i - 2]![j - 2]! + 1);
      d[i]![j] = best;
    }
  }
  return d[s.length]![t.length]!;
}

/**
 * The key among `found` that looks like a misspelling of the missing key
 * `wanted`: one edit away (two for longer keys), never a key that is itself
 * wanted.
 */
export function misspellingOf(
  wanted: string,
  found: Iterable<string>,
  alsoWanted: readonly string[] = [],
): string | undefined {
  const limit = wanted.length >= 5 ? 2 : 1;
  let best: { key: string; edits: number } | undefined;
  for (const key of found) {
    if (key === wanted || alsoWanted.includes(key)) continue;
    const edits = distance(wanted, key.trim());
    if (edits <= limit && (best === undefined || edits < best.edits)) best = { key, edits };
  }
  return best?.key;
}
