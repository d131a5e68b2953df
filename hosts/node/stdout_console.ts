import type { Console } from '../../src/platform/index.js';

/** Log lines on standard output, and nothing else goes there. */
export function stdoutConsole(stream: NodeJS.WritableStream = process.stdout): Console {
  return { log: (line) => void stream.write(line + '\n') };
}
