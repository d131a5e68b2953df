// What every command of the project answers alike: its version, and a value
// of the person's own shown back to them as they typed it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const PACKAGE_FILE = fileURLToPath(new URL('../../../package.json', import.meta.url));

/** "site-app create 0.1.0": the project's version, which every command shares. */
export function versionLine(command: string): string {
  const { name, version } = JSON.parse(readFileSync(PACKAGE_FILE, 'utf8')) as { name: string; version: string };
  return `${name} ${command} ${version}\n`;
}

/**
 * The text in double quotes as it was typed: a backslash stays one backslash
 * (JSON's quoting would double it); only what cannot be shown on one line is
 * written as an escape.
 */
export function quoted(text: string): string {
  // eslint-disable-next-line no-control-regex
  const shown = text.replace(/[\u0000-\u001f\u007f\u2028\u2029]/gu, (c) => {
    const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
    return named[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
  return `"${shown}"`;
}

/** A word as a shell takes it back: quoted only where a shell would split or expand it. */
export function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`;
}
