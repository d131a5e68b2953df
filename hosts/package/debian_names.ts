// What Debian accepts as a package's name, version and maintainer, and how
// the app's own name and the project's version are made into them.

/** Debian Policy 5.6.1: lower-case letters, digits, "+", "-" and ".", two or more, starting alphanumeric. */
const PACKAGE_NAME = /^[a-z0-9][a-z0-9+.-]+$/;
/** Policy 5.6.12, without an epoch: a digit first, then letters, digits and ".+~-"; a "-" only before a revision. */
const VERSION = /^[0-9][A-Za-z0-9.+~]*(-[A-Za-z0-9.+~]+)?$/;
const MAINTAINER = /^[^<>,\p{Cc}]+ <[^<>@\s,]+@[^<>@\s,]+\.[^<>@\s,]+>$/u;

export function isPackageName(text: string): boolean {
  return PACKAGE_NAME.test(text);
}

export function isDebianVersion(text: string): boolean {
  return VERSION.test(text) && !/[.+~-]$/.test(text);
}

export function isMaintainer(text: string): boolean {
  return MAINTAINER.test(text);
}

/**
 * The package's name for the app's name: "My Shop" is my-shop. Letters with
 * marks lose them; a name with no Latin letters or digits left gives
 * undefined, and the owner names the package.
 */
export function packageNameFor(appName: string): string | undefined {
  const word = appName
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return isPackageName(word) ? word : undefined;
}

/**
 * A version of npm's kind as Debian orders it: a pre-release ("1.0.0-beta.1")
 * sorts before its release only with "~" ("1.0.0~beta.1"), and a "-" would
 * read as a Debian revision.
 */
export function debianVersionFor(npmVersion: string): string | undefined {
  const [release, ...pre] = npmVersion.split('+')[0]!.split('-');
  const build = npmVersion.includes('+') ? `+${npmVersion.slice(npmVersion.indexOf('+') + 1)}` : '';
  const version = `${release}${pre.length > 0 ? `~${pre.join('-').replaceAll('-', '.')}` : ''}${build}`;
  return isDebianVersion(version) ? version : undefined;
}
