import type { UncaughtFailures } from './platform/index.js';

/**
 * Marks work as started and not waited for: its failure goes to the
 * platform's handling of uncaught failures instead of nowhere.
 */
export function startDetached(uncaught: UncaughtFailures, work: Promise<unknown>): void {
  work.then(
    () => undefined,
    (error: unknown) => uncaught.report(error),
  );
}
