// A stand-in for the desktop's opener: appends each address it is given, as
// one JSON line, to the file named by its first argument, and answers yes.
import { appendFileSync } from 'node:fs';

const [file, ...rest] = process.argv.slice(2);
if (file === undefined) process.exit(2);
appendFileSync(file, `${JSON.stringify(rest)}\n`);
