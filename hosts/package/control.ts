// The package's control file and its changelog, the two texts dpkg and
// Debian's tools read about the package itself.

export interface ControlFields {
  readonly packageName: string;
  readonly version: string;
  readonly architecture: string;
  readonly maintainer: string;
  readonly installedSizeKiB: number;
  readonly depends: readonly string[];
  readonly homepage: string;
  readonly appName: string;
  readonly siteHost: string;
  readonly profilePath: string;
}

/** Words into lines of at most `width`, each given one leading blank as a continuation line. */
function wrap(text: string, width = 79): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line !== '' && line.length + 1 + word.length > width - 1) {
      lines.push(` ${line}`);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  if (line !== '') lines.push(` ${line}`);
  return lines;
}

export function controlFile(fields: ControlFields): string {
  const description = [
    `${fields.appName} shows ${fields.siteHost} as an app, in a window of its own,`,
    "driving Debian's Chromium with none of the browser's own features.",
    `It keeps its web state from one start to the next in ${fields.profilePath},`,
    'which removing the package leaves.',
  ].join(' ');
  return [
    `Package: ${fields.packageName}`,
    `Version: ${fields.version}`,
    `Architecture: ${fields.architecture}`,
    `Maintainer: ${fields.maintainer}`,
    `Installed-Size: ${fields.installedSizeKiB}`,
    `Depends: ${fields.depends.join(', ')}`,
    'Recommends: xdg-utils',
    'Section: web',
    'Priority: optional',
    `Homepage: ${fields.homepage}`,
    `Description: desktop app of ${fields.siteHost}`,
    ...wrap(description),
    '',
  ].join('\n');
}

/** RFC 5322's date, as Debian's changelog takes it. */
export function changelogDate(date: Date): string {
  return date.toUTCString().replace(/GMT$/, '+0000');
}

/** A native package's changelog: one entry, this build. */
export function changelog(fields: ControlFields, date: Date): string {
  return [
    `${fields.packageName} (${fields.version}) unstable; urgency=medium`,
    '',
    `  * ${fields.appName} ${fields.version}, packaged for the desktop.`,
    '',
    ` -- ${fields.maintainer}  ${changelogDate(date)}`,
    '',
  ].join('\n');
}
