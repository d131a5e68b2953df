// Opening addresses outside the app: a command given the address as one
// argument, never through a shell; its exit status is the yes or no.
import { AppError } from '../../src/app_error.js';
import { spawn } from 'node:child_process';
import type { ExternalOpener } from '../../src/platform/index.js';

export class OpenerError extends AppError {
  constructor(command: string, detail: string) {
    super('OpenerError', `The opener ${JSON.stringify(command)} could not be run: ${detail}`);
  }
}

/** The desktop's own opener, as words: the address is appended as the last one. */
export function systemOpenerCommand(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'darwin') return ['open'];
  // `start` is a built-in of cmd, which would read & and | in the address as
  // commands; the URL handler of the shell library takes it as plain data.
  if (platform === 'win32') return ['rundll32', 'url.dll,FileProtocolHandler'];
  return ['xdg-open'];
}

export function commandOpener(words: readonly string[]): ExternalOpener {
  const [command, ...fixedArgs] = words;
  if (command === undefined) throw new Error('The opener command is empty');
  return {
    open(address: string): Promise<boolean> {
      return new Promise((resolve, reject) => {
        // Its output is no log line of the app's: both streams go to standard error.
        const child = spawn(command, [...fixedArgs, address], { shell: false, stdio: ['ignore', 2, 2] });
        child.once('error', (error) => reject(new OpenerError(command, error.message)));
        child.once('exit', (code) => resolve(code === 0));
      });
    },
  };
}
