// The package's copyright file in Debian's machine-readable format: the app,
// then each npm package with the licence it ships, then the Node runtime.

export interface CopyrightPart {
  /** Installed paths, relative to the root, as the Files field takes them. */
  readonly files: string;
  readonly copyright: string;
  readonly license: string;
  readonly text: string | undefined;
}

/** A field's continuation lines: a blank line is " .". */
function continuation(text: string): string {
  return text
    .replaceAll('\r\n', '\n')
    .trim()
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line.trimEnd()}`))
    .join('\n');
}

/**
 * A licence text with each full copy of the Apache License 2.0 in it (the
 * Node runtime's names it for several libraries built in) replaced by where
 * Debian keeps that text.
 */
export function withCommonApache(text: string): string {
  return text.replace(
    /Apache License\s+Version 2\.0, January 2004[\s\S]*?END OF TERMS AND CONDITIONS/g,
    'Apache License, Version 2.0: on Debian systems its complete text is in /usr/share/common-licenses/Apache-2.0.',
  );
}

/** The copyright lines of a licence text, or a plain statement of whose the work is. */
export function holdersIn(text: string | undefined, fallback: string): string {
  const lines = (text ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^(\(c\)|©|copyright\b)/i.test(line) && !/^copyright (notice|holders?)\b/i.test(line))
    .map((line) => line.replace(/^copyright\s*(\(c\)|©)?\s*/i, '').replace(/^(\(c\)|©)\s*/i, ''))
    .filter((line) => line !== '');
  return lines.length > 0 ? [...new Set(lines)].join('\n') : fallback;
}

function field(name: string, value: string): string {
  const [first, ...rest] = value.split('\n');
  return [`${name}: ${first}`, ...rest.map((line) => ` ${line}`)].join('\n');
}

export function copyrightFile(header: { name: string; source: string }, parts: readonly CopyrightPart[]): string {
  const paragraphs = [
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      field('Upstream-Name', header.name),
      field('Source', header.source),
    ].join('\n'),
  ];
  const texts = new Map<string, string>();
  for (const part of parts) if (part.text !== undefined && !texts.has(part.license)) texts.set(part.license, part.text);
  const standalone = new Set<string>();
  for (const part of parts) {
    const lines = [field('Files', part.files), field('Copyright', part.copyright)];
    if (part.text !== undefined) {
      lines.push(`License: ${part.license}\n${continuation(part.text)}`);
    } else {
      lines.push(`License: ${part.license}`);
      standalone.add(part.license);
    }
    paragraphs.push(lines.join('\n'));
  }
  for (const license of standalone) {
    const text = texts.get(license) ?? `The work under this licence names it as ${license} and ships no text of it.`;
    paragraphs.push(`License: ${license}\n${continuation(text)}`);
  }
  return `${paragraphs.join('\n\n')}\n`;
}
