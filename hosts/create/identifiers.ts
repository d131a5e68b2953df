// The app's identifiers as both stores take them. One identifier serves as the
// Android package and the iOS bundle identifier, so it keeps to both rules:
// Android allows letters, digits and "_" in parts that begin with a letter and
// are no Java keyword; iOS allows letters, digits, "-" and "." only.
import { quoted } from '../node/command_line.js';

const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum extends ' +
    'false final finally float for goto if implements import instanceof int interface long native new null package ' +
    'private protected public return short static strictfp super switch synchronized this throw throws transient ' +
    'true try void volatile while _'
  ).split(' '),
);

/** Apple's limit for a bundle identifier. */
const MAX_LENGTH = 155;
const PART = /^[A-Za-z][A-Za-z0-9]*$/;

export class IdentifierError extends Error {}

/** Throws an IdentifierError that says which store refuses `id`, and why. */
export function checkAppId(id: string): string {
  const refuse = (why: string): never => {
    throw new IdentifierError(`the identifier ${quoted(id)} would be refused: ${why}`);
  };
  const parts = id.split('.');
  if (parts.length < 2) refuse('Google Play and the App Store need at least two parts, such as com.yourcompany.app');
  if (id.length > MAX_LENGTH) refuse(`the App Store takes at most ${MAX_LENGTH} characters, not ${id.length}`);
  for (const part of parts) {
    if (part === '') refuse('a part is empty (two dots, or a dot at an end)');
    if (/_/.test(part)) refuse(`the App Store allows no "_" ("${part}")`);
    if (/-/.test(part)) refuse(`Google Play allows no "-" ("${part}")`);
    if (!/^[A-Za-z]/.test(part)) refuse(`Google Play needs each part to begin with a letter ("${part}")`);
    if (!PART.test(part)) refuse(`only letters and digits can make up a part ("${part}")`);
    if (JAVA_KEYWORDS.has(part.toLowerCase())) refuse(`Android's build refuses a Java keyword as a part ("${part}")`);
  }
  if (/^com\.example(\.|$)/i.test(id)) refuse('Google Play refuses packages under com.example');
  return id;
}

/**
 * The site's host name reversed, as stores expect ("shop.example.org" gives
 * "org.example.shop"); "www" is dropped and "-" taken out. Undefined when the
 * host has no domain name to reverse (an address, or a single name).
 */
export function idFromHost(host: string): string | undefined {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (/^[\d.]+$/.test(name) || name.startsWith('[')) return undefined;
  const labels = name.split('.').filter((label, index) => !(index === 0 && label === 'www'));
  if (labels.length < 2) return undefined;
  return labels
    .reverse()
    .map((label) => label.replace(/-/g, ''))
    .join('.');
}

/** A slug as Expo takes it: letters, digits, "-" and "_". */
export function slugOf(name: string, host: string): string {
  const fold = (text: string) =>
    text
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '');
  return fold(name) || fold(host) || 'site-app';
}
