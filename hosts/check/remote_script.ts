// The remote script compiled, never run: on its own, and composed after the
// fixed page script as every page gets it, where one syntax error stops both.
import { Session } from 'node:inspector/promises';
import type { AppConfig } from '../../src/app_config.js';
import { composePageScript, type PageScriptParts } from '../../src/page_script.js';
import { failed, passed, type CheckResult } from './report.js';

const NAME = 'Remote script';

export interface SyntaxProblem {
  readonly message: string;
  /** 1-based, as editors count. */
  readonly line: number;
  /** 1-based, in UTF-16 code units, as V8 and editors count. */
  readonly column: number;
}

interface CompileAnswer {
  readonly exceptionDetails?: {
    readonly lineNumber: number;
    readonly columnNumber: number;
    readonly exception?: { readonly description?: string };
  };
}

/**
 * V8 compiles the text as the classic script a page runs, without running
 * any of it. The inspector gives the exact position, even on the one long
 * line of a minified script, where a SyntaxError's own text gives none.
 */
export async function syntaxProblemOf(text: string): Promise<SyntaxProblem | undefined> {
  const session = new Session();
  session.connect();
  try {
    await session.post('Runtime.enable');
    const answer = (await session.post('Runtime.compileScript', {
      expression: text,
      sourceURL: 'remote-script-check',
      persistScript: false,
    })) as CompileAnswer;
    const details = answer.exceptionDetails;
    if (details === undefined) return undefined;
    const description = details.exception?.description ?? 'SyntaxError';
    const message = (description.split('\n')[0] ?? description).replace(/^SyntaxError: /, '');
    return { message, line: details.lineNumber + 1, column: details.columnNumber + 1 };
  } finally {
    session.disconnect();
  }
}

const LINE_BREAK = /\r\n|[\n\r\u2028\u2029]/g;

/** Where `text` ends, as the 0-based line and column of the next character. */
function endOf(text: string): { line: number; column: number } {
  let line = 0;
  let start = 0;
  for (const match of text.matchAll(LINE_BREAK)) {
    line += 1;
    start = (match.index ?? 0) + match[0].length;
  }
  return { line, column: text.length - start };
}

/** A position in the composed text, as one in the remote script; undefined when it lies before it. */
export function positionInRemote(prefix: string, problem: SyntaxProblem): SyntaxProblem | undefined {
  const end = endOf(prefix);
  const line = problem.line - 1;
  const column = problem.column - 1;
  if (line < end.line || (line === end.line && column < end.column)) return undefined;
  return {
    message: problem.message,
    line: line - end.line + 1,
    column: (line === end.line ? column - end.column : column) + 1,
  };
}

const CONSEQUENCE =
  'The whole page script then fails to run in every page, so pull-to-reload and the app-open notice stop working too';

export async function checkRemoteScript(parts: PageScriptParts, config: AppConfig): Promise<CheckResult> {
  const cert = config.get('cert') ?? '';
  const remote = config.get('javascript') ?? '';
  const composed = composePageScript(parts, cert, remote);
  const alone = await syntaxProblemOf(remote);
  if (alone !== undefined) {
    return failed(
      NAME,
      `the remote script has a syntax error at line ${alone.line}, column ${alone.column}: ${alone.message}. ` +
        `${CONSEQUENCE}. Fix the "javascript" text that the configuration service sends.`,
    );
  }
  const together = await syntaxProblemOf(composed);
  if (together !== undefined) {
    const prefix = composed.slice(0, composed.length - remote.length - 1);
    const inRemote = positionInRemote(prefix, together);
    if (inRemote === undefined) {
      return failed(
        NAME,
        `the page script does not compile at line ${together.line}, column ${together.column} ` +
          `of the fixed part, before the remote script: ${together.message}. ${CONSEQUENCE}. Check the "cert" value and --app-open-host.`,
      );
    }
    return failed(
      NAME,
      'the remote script compiles on its own but not after the fixed page script: ' +
        `at line ${inRemote.line}, column ${inRemote.column} of the remote script: ${inRemote.message}. ${CONSEQUENCE}. ` +
        'The fixed script declares onWheell, myWheel, lurvo_get_cookie, lurvo_app_open and lurvo_ajax_post; ' +
        'the remote script must not declare these again with let, const or class.',
    );
  }
  if (remote === '') return passed(NAME, 'there is no remote script; the fixed page script compiles without one');
  return passed(NAME, 'it compiles on its own and after the fixed page script');
}
