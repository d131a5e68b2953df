// The site's icons, read for what they really are (not what their tags
// declare), and made into the images the phone builds and the desktop use.
import sharp, { type Sharp } from 'sharp';
import type { IconOffer } from './site_description.js';
import { SiteError, type SiteFetcher } from './site_fetch.js';

/** What Expo's build takes for the icon and the adaptive icon's layers; the App Store's size. */
export const BUILD_ICON_SIZE = 1024;
/** Google Play's listing icon. */
const PLAY_ICON_SIZE = 512;
export const DESKTOP_ICON_SIZE = 256;
/** More offers than any real site makes; each is a request. */
const MAX_ICON_FETCHES = 12;
const MAX_ICON_BYTES = 16 * 1024 * 1024;
// An adaptive icon's layers are 108 dp; a launcher shows at most the middle
// 72 dp and always the 66 dp circle. A maskable icon's safe zone is its middle
// 80 %, so the whole maskable icon goes on 72 dp; a plain icon inside 66 dp.
const MASKABLE_SHARE = 72 / 108;
const PLAIN_SHARE = 66 / 108;

export interface LoadedIcon {
  readonly address: string;
  readonly source: string;
  readonly data: Buffer;
  /** Pixels on a side; for a vector, the size it is drawn at. */
  readonly size: number;
  readonly vector: boolean;
  /** The image's own width: a vector's at 72 dpi. */
  readonly intrinsic: number;
  readonly maskable: boolean;
}

export interface IconChoice {
  readonly icon: LoadedIcon;
  readonly maskable: LoadedIcon | undefined;
  /** Offers left out, and why. */
  readonly notes: readonly string[];
  /** The icon is smaller than a store wants. */
  readonly warning: string | undefined;
}

export interface MadeIcons {
  /** 1024, opaque on the background colour: iOS refuses transparency. */
  readonly phone: Buffer;
  /** 1024, the foreground of Android's adaptive icon. */
  readonly adaptiveForeground: Buffer;
  /** 256, transparency kept. */
  readonly desktop: Buffer;
}

const WHAT_TO_ADD =
  'Add a square PNG of 1024×1024 to your web app manifest ("icons": [{"src": "/icon-1024.png", "sizes": "1024x1024", ' +
  '"type": "image/png"}]) or as <link rel="apple-touch-icon" href="/icon-1024.png"> in the page, and run again';

async function download(fetcher: SiteFetcher, address: string): Promise<Buffer | string> {
  try {
    return (await fetcher.fetch(address, 'Icon', { maxBytes: MAX_ICON_BYTES })).body;
  } catch (error) {
    if (!(error instanceof SiteError)) throw error;
    return error.message.replace(/^Icon: /, '');
  }
}

async function load(
  downloaded: Promise<Buffer | string>,
  offer: IconOffer,
  maskable: boolean,
): Promise<LoadedIcon | string> {
  const body = await downloaded;
  if (typeof body === 'string') return body;
  let meta;
  try {
    meta = await sharp(body).metadata();
  } catch {
    return `${offer.address} is no image that can be read (PNG, JPEG, WebP, GIF, AVIF or SVG)`;
  }
  const vector = meta.format === 'svg';
  const { width, height } = meta;
  if (!(width > 0) || width !== height) return `${offer.address} is not square (${width}×${height})`;
  const size = vector ? BUILD_ICON_SIZE : width;
  return { address: offer.address, source: offer.source, data: body, size, vector, intrinsic: width, maskable };
}

/** A bitmap as large as the build wants beats a vector; a vector beats any smaller bitmap. */
function rank(icon: LoadedIcon): number {
  return icon.vector ? BUILD_ICON_SIZE - 0.5 : icon.size;
}

function largest(icons: readonly LoadedIcon[]): LoadedIcon | undefined {
  return icons.reduce<LoadedIcon | undefined>(
    (best, icon) => (best === undefined || rank(icon) > rank(best) ? icon : best),
    undefined,
  );
}

/** The largest square icon and the largest maskable one; a SiteError when there is none at all. */
export async function chooseIcons(fetcher: SiteFetcher, offers: readonly IconOffer[]): Promise<IconChoice> {
  if (offers.length === 0) throw new SiteError(`Icon: the site offers none. ${WHAT_TO_ADD}`);
  // Largest declared first (a vector before all), so the bound on requests leaves out the small ones.
  const declared = (offer: IconOffer) => Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, ...offer.declared));
  const ordered = [...offers].sort((a, b) => declared(b) - declared(a));
  const downloads = new Map<string, Promise<Buffer | string>>();
  const tried = new Set<string>();
  const notes: string[] = [];
  const loaded: LoadedIcon[] = [];
  for (const offer of ordered) {
    for (const purpose of offer.purposes) {
      // One icon may be offered for both purposes, and by the manifest and a tag alike.
      const key = `${purpose} ${offer.address}`;
      if (tried.has(key)) continue;
      tried.add(key);
      let downloaded = downloads.get(offer.address);
      if (downloaded === undefined) {
        if (downloads.size >= MAX_ICON_FETCHES) continue;
        downloaded = download(fetcher, offer.address);
        downloads.set(offer.address, downloaded);
      }
      const outcome = await load(downloaded, offer, purpose === 'maskable');
      if (typeof outcome === 'string') notes.push(`${outcome}, from ${offer.source}`);
      else loaded.push(outcome);
    }
  }
  const maskable = largest(loaded.filter((icon) => icon.maskable));
  // A site with only a maskable icon still has an icon: its background fills the square.
  const icon = largest(loaded.filter((candidate) => !candidate.maskable)) ?? maskable;
  if (icon === undefined) {
    throw new SiteError(`Icon: none of the site's icons can be used (${notes.join('; ')}). ${WHAT_TO_ADD}`);
  }
  return { icon, maskable, notes, warning: sizeWarning(icon) };
}

function sizeWarning(icon: LoadedIcon): string | undefined {
  if (icon.vector || icon.size >= BUILD_ICON_SIZE) return undefined;
  const stores =
    icon.size < PLAY_ICON_SIZE
      ? `the App Store wants ${BUILD_ICON_SIZE}×${BUILD_ICON_SIZE} and Google Play ${PLAY_ICON_SIZE}×${PLAY_ICON_SIZE}`
      : `the App Store wants ${BUILD_ICON_SIZE}×${BUILD_ICON_SIZE}`;
  return (
    `the largest icon, ${icon.address}, is ${icon.size}×${icon.size}; ${stores}, so it is scaled up and looks blurred. ` +
    `Add a ${BUILD_ICON_SIZE}×${BUILD_ICON_SIZE} PNG to your manifest's icons`
  );
}

function image(icon: LoadedIcon, size: number): Sharp {
  // A vector is drawn at the size wanted rather than scaled from its own.
  const input = icon.vector
    ? sharp(icon.data, { density: Math.min(100_000, (72 * size) / icon.intrinsic) })
    : sharp(icon.data);
  return input.resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } });
}

/** Whether every pixel on the image's edges is opaque: a maskable icon as it should be, its field running off the edges. */
async function fullBleed(png: Buffer): Promise<boolean> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const opaque = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3] === 255;
  for (let i = 0; i < info.width; i += 1) {
    if (!opaque(i, 0) || !opaque(i, info.height - 1) || !opaque(0, i) || !opaque(info.width - 1, i)) return false;
  }
  return true;
}

async function framed(icon: LoadedIcon, share: number): Promise<Buffer> {
  const inner = Math.round(BUILD_ICON_SIZE * share);
  const before = Math.floor((BUILD_ICON_SIZE - inner) / 2);
  const after = BUILD_ICON_SIZE - inner - before;
  const drawn = await image(icon, inner).png().toBuffer();
  // A full-bleed field is carried on outwards, as the launcher's parallax may show
  // the margin; anything else keeps a clear margin over the background layer.
  const copy = icon.maskable && (await fullBleed(drawn));
  return sharp(drawn)
    .extend({
      top: before,
      bottom: after,
      left: before,
      right: after,
      extendWith: copy ? 'copy' : 'background',
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    })
    .png()
    .toBuffer();
}

export async function makeIcons(choice: IconChoice, backgroundHex: string): Promise<MadeIcons> {
  const { icon, maskable } = choice;
  const phone = await image(icon, BUILD_ICON_SIZE).flatten({ background: backgroundHex }).png().toBuffer();
  const adaptiveForeground = maskable ? await framed(maskable, MASKABLE_SHARE) : await framed(icon, PLAIN_SHARE);
  const desktop = await image(icon, DESKTOP_ICON_SIZE).png().toBuffer();
  return { phone, adaptiveForeground, desktop };
}
