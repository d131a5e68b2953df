// Start-up timings on standard error, to see what start-up waits for:
// DESKTOP_HOST_TRACE=1. Milliseconds since the process started. The same
// setting gives the host's failures with their stacks.
import { performance } from 'node:perf_hooks';

export const tracing = process.env.DESKTOP_HOST_TRACE === '1';

export function trace(label: string): void {
  if (tracing) process.stderr.write(`[trace] ${performance.now().toFixed(1)} ms ${label}\n`);
}
