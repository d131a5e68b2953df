import { inspect } from 'node:util';
import type { UncaughtFailures } from '../../src/platform/index.js';

export interface StderrUncaughtOptions {
  /** The whole stack of each failure, for the developer; one line otherwise. */
  readonly stacks?: boolean;
}

/**
 * A failure as one line: its name and message, with line breaks and other
 * control characters (a page's error text may hold any) written as escapes.
 */
export function failureLine(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : inspect(error, { breakLength: Infinity });
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) =>
    c === '\n' || c === '\t' ? ' ' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Reports a failure nobody waits for on standard error; the process goes on. */
export function stderrUncaught(
  stream: NodeJS.WritableStream = process.stderr,
  options: StderrUncaughtOptions = {},
): UncaughtFailures {
  return {
    report(error) {
      const text = options.stacks && error instanceof Error && error.stack ? error.stack : failureLine(error);
      stream.write(`Uncaught asynchronous failure: ${text}\n`);
    },
  };
}
