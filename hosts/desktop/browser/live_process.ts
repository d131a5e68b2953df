// Whether the process a file names still runs: by its pid and, where there
// is /proc, the time it started, so that a pid the system gave to another
// program since is not taken for it.
import { readFileSync } from 'node:fs';

/** What a lock or a run's folder records of the process that made it. */
export interface ProcessMark {
  readonly pid: number;
  /** The process's start time as the kernel counts it; undefined where there is no /proc. */
  readonly started?: string | undefined;
}

/** Field 22 of /proc/PID/stat: when the process started; undefined where there is no /proc. */
export function processStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold blanks: count after its end.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

export function markOf(pid: number): ProcessMark {
  return { pid, started: processStart(pid) };
}

export function isAlive({ pid, started }: ProcessMark): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = processStart(pid);
  return started === undefined || now === undefined || now === started;
}
