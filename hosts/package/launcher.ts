// How a person starts the installed app: the command on the PATH named for
// the package, the menu's launcher entry that runs it, and its manual page.
import { HELP as HOST_HELP } from '../desktop/app/options.js';

export interface LaunchSettings {
  readonly packageName: string;
  readonly appName: string;
  /** undefined: the app's own default. */
  readonly appOpenHost: string | undefined;
  readonly withRoot: boolean;
  readonly categories: string;
  /** The address the app opens, for the entry's comment and the manual. */
  readonly siteHost: string;
  /** The kept profile, as a person would type its path. */
  readonly profilePath: string;
}

/** The installed app's own folder, relative to the file system's root. */
export const libDir = (packageName: string) => `usr/lib/${packageName}`;
export const ROOT_FILE = 'ca.pem';

/** A word the shell takes as it is: the values are checked, the quotes are a second line. */
function shellQuote(word: string): string {
  return `'${word.replaceAll("'", "'\\''")}'`;
}

/**
 * The command on the PATH. It finds the app beside itself (../lib/NAME), so
 * the same script runs the package unpacked anywhere, as the tests do; the
 * owner's settings come first and the person's own options after them win.
 */
export function commandScript(settings: LaunchSettings): string {
  const fixed = [
    ...(settings.appOpenHost === undefined ? [] : ['--app-open-host', shellQuote(settings.appOpenHost)]),
    ...(settings.withRoot ? ['--ca', `"$lib/${ROOT_FILE}"`] : []),
  ];
  return [
    '#!/bin/sh',
    '# The desktop app, run by the Node runtime installed with it.',
    `lib="$(dirname "$(readlink -f "$0")")/../lib/${settings.packageName}"`,
    `exec "$lib/node" "$lib/dist/hosts/desktop/cli.js" ${[...fixed, '"$@"'].join(' ')}`,
    '',
  ].join('\n');
}

/** A value of a desktop entry's string keys, with the escapes desktop entries use for a backslash and line breaks. */
function entryText(text: string): string {
  return text.replaceAll('\\', '\\\\').replaceAll('\t', '\\t').replaceAll('\n', '\\n').replaceAll('\r', '\\r');
}

/** The menu's launcher; StartupWMClass is the window's class, which the app sets to its name. */
export function desktopEntry(settings: LaunchSettings): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryText(settings.appName)}`,
    `Comment=${entryText(`${settings.siteHost} as an app`)}`,
    `Exec=${settings.packageName}`,
    `Icon=${settings.packageName}`,
    `StartupWMClass=${entryText(settings.appName)}`,
    `Categories=${settings.categories}`,
    'Terminal=false',
    '',
  ].join('\n');
}

/** Text as roff prints it: no request or escape hidden in it. */
function roff(text: string): string {
  return text
    .replaceAll('\\', '\\e')
    .replaceAll('-', '\\-')
    .split('\n')
    .map((line) => (/^[.']/.test(line) ? `\\&${line}` : line))
    .join('\n');
}

/** The manual page; its options are the app's own help. */
export function manualPage(settings: LaunchSettings, version: string, date: string): string {
  const options = HOST_HELP.slice(HOST_HELP.indexOf('Options:\n') + 'Options:\n'.length).trimEnd();
  return [
    `.TH ${roff(settings.packageName.toUpperCase())} 1 ${date} "${roff(settings.packageName)} ${roff(version)}" "User Commands"`,
    '.SH NAME',
    `${roff(settings.packageName)} \\- desktop app of ${roff(settings.siteHost)}`,
    '.SH SYNOPSIS',
    `.B ${roff(settings.packageName)}`,
    '[\\fIoptions\\fR]',
    '.SH DESCRIPTION',
    `${roff(settings.appName)} shows ${roff(settings.siteHost)} as an app, in a window of its own.`,
    'The back key is Escape, Alt+Left or the mouse\\(aqs back button.',
    'Log lines go to standard output; the app\\(aqs own messages to standard error.',
    '.SH OPTIONS',
    '.nf',
    roff(options),
    '.fi',
    '.SH FILES',
    '.TP',
    `.I ${roff(settings.profilePath)}`,
    'The app\\(aqs web state (cookies, storage, logins), kept from one start to the next.',
    'One app runs per profile.',
    'Removing the package leaves it; to start afresh, end the app and remove this folder.',
    '',
  ].join('\n');
}
