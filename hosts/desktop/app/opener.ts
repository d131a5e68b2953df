// Opening addresses outside the app: a command given the address as one
// argument, never through a shell; its exit status is the yes or no. A page
// decides how often it asks, so the processes are tracked, bounded in number
// and ended with the app, and one that does not answer in time is a no. It
// then gives up its slot (a mail program run in the foreground answers only
// when it closes) but still counts towards the bound on all that run.
import { AppError } from '../../../src/app_error.js';
import { spawn, type ChildProcess } from 'node:child_process';
import type { ExternalOpener } from '../../../src/platform/index.js';

/** How long an opener has to answer before its answer counts as no. */
export const OPENER_ANSWER_MS = 5000;
/** Openers waited for at a time; a page asking for more is told no. */
export const OPENERS_AT_ONCE = 4;
/** Opener processes running at a time, answered or not; a page asking for more is told no. */
export const OPENERS_RUNNING = 16;
/** How long the openers still running get to end at the app's end before they are killed. */
const OPENER_END_GRACE_MS = 1000;

export class CommandSyntaxError extends AppError {
  constructor(message: string) {
    super('CommandSyntaxError', message);
  }
}

/**
 * Splits a command into words the way a reader expects, without a shell:
 * blanks separate, single or double quotes group, a backslash escapes the
 * next character outside single quotes. Nothing is expanded.
 */
export function splitCommand(command: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: '"' | "'" | undefined;
  for (let i = 0; i < command.length; i += 1) {
    const c = command[i] as string;
    if (quote) {
      if (c === quote) quote = undefined;
      else if (c === '\\' && quote === '"' && i + 1 < command.length) word += command[++i];
      else word += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      inWord = true;
    } else if (c === '\\' && i + 1 < command.length) {
      word += command[++i];
      inWord = true;
    } else if (/\s/.test(c)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (quote) throw new CommandSyntaxError(`unclosed ${quote} in ${JSON.stringify(command)}`);
  if (inWord) words.push(word);
  return words;
}

/** The desktop's own opener, as words: the address is appended as the last one. */
export function systemOpenerCommand(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'darwin') return ['open'];
  // `start` is a built-in of cmd, which would read & and | in the address as
  // commands; the URL handler of the shell library takes it as plain data.
  if (platform === 'win32') return ['rundll32', 'url.dll,FileProtocolHandler'];
  return ['xdg-open'];
}

export interface CommandOpenerOptions {
  /** One line for the person at the terminal. */
  diagnostic(line: string): void;
  /** The command is the desktop's own, not one named with --opener. */
  readonly systemDefault: boolean;
  /** The opener's own diagnostics go to standard error too, instead of nowhere. */
  readonly passStderr?: boolean;
  readonly answerMs?: number;
  readonly atOnce?: number;
  readonly runningAtMost?: number;
}

export interface TrackedOpener extends ExternalOpener {
  /** Ends the openers still running, each with what it started, and answers no from here on. */
  close(): Promise<void>;
}

export function commandOpener(words: readonly string[], options: CommandOpenerOptions): TrackedOpener {
  const [command, ...fixedArgs] = words;
  if (command === undefined) throw new CommandSyntaxError('The opener command is empty');
  const answerMs = options.answerMs ?? OPENER_ANSWER_MS;
  const atOnce = options.atOnce ?? OPENERS_AT_ONCE;
  const runningAtMost = Math.max(atOnce, options.runningAtMost ?? OPENERS_RUNNING);
  const running = new Map<ChildProcess, Promise<void>>();
  /** Openers whose answer is still awaited. */
  let waiting = 0;
  let closed = false;
  let refusedSinceFull = false;
  const hint = options.systemDefault ? 'or name an opener with --opener CMD' : 'or check the --opener command';
  const missingHint =
    options.systemDefault && command === 'xdg-open'
      ? 'install xdg-utils (on Debian or Ubuntu: apt-get install xdg-utils), or name an opener with --opener CMD'
      : options.systemDefault
        ? 'name an opener with --opener CMD'
        : 'check the --opener command';

  return {
    open(address: string): Promise<boolean> {
      if (closed) return Promise.resolve(false);
      if (waiting >= atOnce || running.size >= runningAtMost) {
        // One line for a burst: the page may ask many times before one ends.
        if (!refusedSinceFull) {
          const busy =
            waiting >= atOnce
              ? `${waiting} openers have not answered yet`
              : `${running.size} openers are still running`;
          options.diagnostic(`${busy}; ${JSON.stringify(address)} and any more until one ends are not opened.`);
          refusedSinceFull = true;
        }
        return Promise.resolve(false);
      }
      waiting += 1;
      return new Promise((resolve) => {
        let answered = false;
        const answer = (yes: boolean, line?: string) => {
          if (answered) return;
          answered = true;
          waiting -= 1;
          refusedSinceFull = false;
          clearTimeout(timer);
          if (line !== undefined && !closed) options.diagnostic(line);
          resolve(yes);
        };
        const child = spawn(command, [...fixedArgs, address], {
          shell: false,
          // Its output is no log line of the app's, and its noise no message of the host's.
          stdio: ['ignore', 'ignore', options.passStderr ? 'inherit' : 'ignore'],
          // A group of its own, so that what it starts ends with it.
          detached: process.platform !== 'win32',
        });
        const timer = setTimeout(() => {
          answer(
            false,
            `The opener ${command} gave no answer for ${JSON.stringify(address)} within ${answerMs / 1000} s; counted as no.`,
          );
        }, answerMs);
        const ended = new Promise<void>((done) => {
          child.once('error', (error: NodeJS.ErrnoException) => {
            running.delete(child);
            const detail =
              error.code === 'ENOENT'
                ? `${command} is not installed`
                : `${command} could not be run (${error.message})`;
            answer(false, `Cannot open ${JSON.stringify(address)}: ${detail}; ${missingHint}.`);
            done();
          });
          child.once('exit', (code, signal) => {
            running.delete(child);
            refusedSinceFull = false;
            if (code === 0) answer(true);
            else {
              const how = signal ? `was ended by ${signal}` : `answered no (exit status ${String(code)})`;
              answer(
                false,
                `The opener ${command} ${how} for ${JSON.stringify(address)}; install a program for such addresses, ${hint}.`,
              );
            }
            done();
          });
        });
        running.set(child, ended);
      });
    },

    async close(): Promise<void> {
      closed = true;
      const still = [...running];
      for (const [child] of still) signal(child, 'SIGTERM');
      const grace = new Promise((resolve) => setTimeout(resolve, OPENER_END_GRACE_MS));
      await Promise.race([Promise.all(still.map(([, ended]) => ended)), grace]);
      // The group too: what the opener started may outlive it.
      for (const [child] of still) signal(child, 'SIGKILL');
    },
  };
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill(name);
    else process.kill(-child.pid, name);
  } catch {
    // Already gone.
  }
}
