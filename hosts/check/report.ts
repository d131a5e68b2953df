// One line per check, in the words of the person who ships the site.

export type Outcome = 'passed' | 'failed' | 'open';

export interface CheckResult {
  readonly name: string;
  readonly outcome: Outcome;
  /** What was found and, on a failure, what to change. */
  readonly text: string;
}

export function passed(name: string, text: string): CheckResult {
  return { name, outcome: 'passed', text };
}

export function failed(name: string, text: string): CheckResult {
  return { name, outcome: 'failed', text };
}

/** Nothing wrong was found, but the rest cannot be told without doing what the app does. */
export function open(name: string, text: string): CheckResult {
  return { name, outcome: 'open', text };
}

const LABEL: Readonly<Record<Outcome, string>> = {
  passed: 'passed',
  failed: 'FAILED',
  open: 'not fully checked',
};

export function resultLine(result: CheckResult): string {
  return `${result.name}: ${LABEL[result.outcome]}: ${result.text}`;
}
