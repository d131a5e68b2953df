import { inspect } from 'node:util';
import type { UncaughtFailures } from '../../src/platform/index.js';

/** Reports a failure nobody waits for on standard error; the process goes on. */
export function stderrUncaught(stream: NodeJS.WritableStream = process.stderr): UncaughtFailures {
  return {
    report(error) {
      const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : inspect(error);
      stream.write(`Uncaught asynchronous failure: ${text}\n`);
    },
  };
}
