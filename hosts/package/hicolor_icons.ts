// The app's icon in the sizes of the hicolor icon theme, where the desktop's
// menu and task switcher look for an application's icon by its name.
import sharp from 'sharp';
import { AppError } from '../../src/app_error.js';

/** The theme's usual application sizes; none is made larger than the icon itself. */
export const HICOLOR_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

export class IconError extends AppError {
  constructor(file: string, detail: string) {
    super('IconError', `${file}: ${detail}`);
  }
}

/** The icon at each size up to its own, keyed by size; the icon must be a square PNG. */
export async function hicolorIcons(file: string, data: Buffer): Promise<Map<number, Buffer>> {
  let meta;
  try {
    meta = await sharp(data).metadata();
  } catch (error) {
    throw new IconError(file, `not an image (${(error as Error).message})`);
  }
  if (meta.format !== 'png') throw new IconError(file, `the icon must be a PNG, not ${meta.format ?? 'unknown'}`);
  const size = meta.width;
  if (size === undefined || size !== meta.height) {
    throw new IconError(file, `the icon must be square, not ${meta.width}×${meta.height}`);
  }
  if (size < HICOLOR_SIZES[0]) throw new IconError(file, `the icon is ${size}×${size}; it needs 16×16 at least`);
  const icons = new Map<number, Buffer>();
  for (const wanted of HICOLOR_SIZES.filter((s) => s <= size)) {
    icons.set(
      wanted,
      wanted === size ? data : await sharp(data).resize(wanted, wanted, { kernel: 'lanczos3' }).png().toBuffer(),
    );
  }
  return icons;
}
