// What a site says about itself: its web app manifest, read as browsers read
// one, and the tags of its first page for what the manifest leaves out.
import { defaultTreeAdapter as tree, html, parse, type DefaultTreeAdapterMap } from 'parse5';
import { errorText } from '../../src/app_error.js';
import { SiteError } from './site_fetch.js';
import { quoted } from '../node/command_line.js';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

export type Purpose = 'any' | 'maskable';

export interface IconOffer {
  readonly address: string;
  /** Square sizes declared for it, in pixels; Infinity for "any" (a vector). */
  readonly declared: readonly number[];
  readonly purposes: ReadonlySet<Purpose>;
  /** Where it was offered: the manifest, or a tag of the page. */
  readonly source: string;
}

export interface PageTags {
  readonly title: string | undefined;
  readonly applicationName: string | undefined;
  readonly appleTitle: string | undefined;
  /** Resolved against the page's base address. */
  readonly manifestAddress: string | undefined;
  readonly icons: readonly IconOffer[];
}

export interface Manifest {
  readonly name: string | undefined;
  readonly shortName: string | undefined;
  /** Resolved, and only when same-origin with the page, as browsers take it. */
  readonly startUrl: string | undefined;
  /** Why a start_url given was not taken. */
  readonly startUrlIgnored: string | undefined;
  readonly backgroundColor: string | undefined;
  readonly icons: readonly IconOffer[];
}

const ICON_RELS = ['icon', 'apple-touch-icon', 'apple-touch-icon-precomposed'];

function attr(element: Element, name: string): string | undefined {
  return tree.getAttrList(element).find((attribute) => attribute.name === name)?.value;
}

function* elements(node: Node): Generator<Element> {
  if (tree.isElementNode(node)) yield node;
  if ('childNodes' in node) for (const child of node.childNodes) yield* elements(child);
}

function textOf(node: Node): string {
  if (tree.isTextNode(node)) return tree.getTextNodeContent(node);
  return 'childNodes' in node ? node.childNodes.map(textOf).join('') : '';
}

// Control characters and the bidirectional overrides that can disguise a name.
// eslint-disable-next-line no-control-regex
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Collapsed white space, as a browser shows a title, and no control characters
 * (a name goes into window titles and build files); undefined when nothing is left.
 */
function clean(text: string | undefined): string | undefined {
  const collapsed = text
    ?.replace(/[\t\n\f\r ]+/g, ' ')
    .replace(UNSHOWN, '')
    .trim();
  return collapsed === undefined || collapsed === '' ? undefined : collapsed;
}

function resolve(reference: string, base: string): string | undefined {
  try {
    return new URL(reference.trim(), base).href;
  } catch {
    return undefined;
  }
}

/** "192x192 512x512" or "any": the square sizes, Infinity for any. */
function declaredSizes(text: string | undefined): number[] {
  return (text ?? '')
    .toLowerCase()
    .split(/[\t\n\f\r ]+/)
    .flatMap((token) => {
      if (token === 'any') return [Infinity];
      const match = /^([1-9]\d*)x([1-9]\d*)$/.exec(token);
      return match !== null && match[1] === match[2] ? [Number(match[1])] : [];
    });
}

export function readPageTags(pageHtml: string, pageAddress: string): PageTags {
  const document = parse(pageHtml);
  const all = [...elements(document)].filter((element) => tree.getNamespaceURI(element) === html.NS.HTML);
  const baseHref = all.find((element) => element.tagName === 'base' && attr(element, 'href') !== undefined);
  const base = (baseHref && resolve(attr(baseHref, 'href') ?? '', pageAddress)) ?? pageAddress;
  const meta = (name: string) => {
    const found = all.find(
      (element) => element.tagName === 'meta' && attr(element, 'name')?.trim().toLowerCase() === name,
    );
    return found && clean(attr(found, 'content'));
  };
  const title = all.find((element) => element.tagName === 'title');
  const links = all.filter((element) => element.tagName === 'link' && attr(element, 'href') !== undefined);
  const rels = (element: Element) => (attr(element, 'rel') ?? '').toLowerCase().split(/[\t\n\f\r ]+/);
  const manifestLink = links.find((element) => rels(element).includes('manifest'));
  const icons: IconOffer[] = [];
  for (const link of links) {
    const rel = rels(link).find((token) => ICON_RELS.includes(token));
    const address = rel && resolve(attr(link, 'href') ?? '', base);
    if (rel === undefined || address === undefined) continue;
    icons.push({
      address,
      declared: declaredSizes(attr(link, 'sizes')),
      purposes: new Set(['any']),
      source: `<link rel="${rel}">`,
    });
  }
  return {
    title: title && clean(textOf(title)),
    applicationName: meta('application-name'),
    appleTitle: meta('apple-mobile-web-app-title'),
    manifestAddress: manifestLink && resolve(attr(manifestLink, 'href') ?? '', base),
    icons,
  };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? clean(value) : undefined;
}

/** The manifest's members this app uses; members of the wrong type are left out, as browsers do. */
export function readManifest(body: Uint8Array, manifestAddress: string, pageAddress: string): Manifest {
  let json: unknown;
  try {
    // A manifest is UTF-8 whatever its Content-Type says; a byte order mark is allowed.
    json = JSON.parse(new TextDecoder('utf-8').decode(body));
  } catch (error) {
    throw new SiteError(
      `Manifest: ${manifestAddress} is not JSON (${errorText(error)}). Fix the file, or remove <link rel="manifest"> from the page`,
    );
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new SiteError(`Manifest: ${manifestAddress} is JSON but not an object. A web app manifest is {"name": …}`);
  }
  const manifest = json as Record<string, unknown>;
  let startUrl: string | undefined;
  let startUrlIgnored: string | undefined;
  const start = typeof manifest.start_url === 'string' ? manifest.start_url : undefined;
  if (start !== undefined && start.trim() !== '') {
    // Resolved against the manifest's own address, as every browser installs it.
    const resolved = resolve(start, manifestAddress);
    if (resolved === undefined) startUrlIgnored = `start_url ${quoted(start)} is not an address`;
    else if (new URL(resolved).origin !== new URL(pageAddress).origin)
      startUrlIgnored = `start_url ${resolved} is not on the page's origin ${new URL(pageAddress).origin}`;
    else startUrl = resolved;
  }
  const icons: IconOffer[] = [];
  for (const icon of Array.isArray(manifest.icons) ? (manifest.icons as unknown[]) : []) {
    if (icon === null || typeof icon !== 'object') continue;
    const { src, sizes, purpose } = icon as Record<string, unknown>;
    const address = typeof src === 'string' && src.trim() !== '' ? resolve(src, manifestAddress) : undefined;
    if (address === undefined) continue;
    const tokens = (typeof purpose === 'string' ? purpose : 'any').toLowerCase().split(/[\t\n\f\r ]+/);
    const purposes = new Set(tokens.filter((token): token is Purpose => token === 'any' || token === 'maskable'));
    // An icon whose purposes are all unknown (or only "monochrome") is not one to show.
    if (purposes.size === 0) continue;
    icons.push({
      address,
      declared: declaredSizes(typeof sizes === 'string' ? sizes : undefined),
      purposes,
      source: 'the manifest',
    });
  }
  return {
    name: text(manifest.name),
    shortName: text(manifest.short_name),
    startUrl,
    startUrlIgnored,
    backgroundColor: text(manifest.background_color),
    icons,
  };
}
