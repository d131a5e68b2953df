// A JSON reader's "at position N" in the words of a person with the file
// open in an editor: line and column.

/** Line and column (both from 1) of the character at `index` of `text`. */
export function lineAndColumn(text: string, index: number): { line: number; column: number } {
  const before = text.slice(0, Math.max(0, Math.min(index, text.length)));
  const lines = before.split(/\r\n|\r|\n/);
  return { line: lines.length, column: (lines.at(-1)?.length ?? 0) + 1 };
}

/** The message with its trailing "at position N" given as line and column; other messages as they are. */
export function placeFault(text: string, message: string): string {
  const at = /\s*at position (\d+)(?: \(line \d+ column \d+\))?\s*$/.exec(message);
  if (!at) return message;
  const { line, column } = lineAndColumn(text, Number(at[1]));
  return `${message.slice(0, at.index)} at line ${line}, column ${column}`;
}
