import sharp from 'sharp';

import { HttpError } from '../errors.ts';
import type { PhotoSettings } from '../settings.ts';

/**
 * Profile photos: every upload is decoded and drawn anew as a JPEG of modest size, so nothing of the
 * original file survives but its pixels: no EXIF with its GPS position, no XMP or comments, wherever in
 * the file they hid, and no trailing data. The work runs on libuv's thread pool, a few photos at a time.
 */
type ImageKind = 'jpeg' | 'png' | 'webp';

export const mediaTypeOf: Record<ImageKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The longest side of a stored photo, in pixels. */
const PHOTO_MAX_SIDE = 1024;
const JPEG_QUALITY = 82;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function imageKind(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

/** An upload that is no usable photo; its message is the sentence the agent sees. */
export class PhotoRefusedError extends Error {}

const NOT_AN_IMAGE = 'The profile picture must be a JPEG, PNG or WebP image.';
const UNREADABLE = 'The profile picture could not be read; send a JPEG, PNG or WebP image.';

// One libvips thread per photo: the number of photos at once is then the number of cores they take.
sharp.concurrency(1);
// Every upload is new; a cache of past operations only holds memory.
sharp.cache(false);

/** Turns uploads into clean JPEGs, a bounded number at a time. */
export class PhotoConverter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly settings: PhotoSettings) {}

  /** The photo as a JPEG of at most PHOTO_MAX_SIDE pixels a side, upright, without metadata. */
  async toJpeg(bytes: Buffer): Promise<Buffer> {
    if (imageKind(bytes) === null) throw new PhotoRefusedError(NOT_AN_IMAGE);
    await this.takeTurn();
    try {
      return await this.convert(bytes);
    } finally {
      // A waiting photo takes this turn over, so `running` counts it without a gap another could use.
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }

  private async takeTurn(): Promise<void> {
    if (this.running < this.settings.workers) {
      this.running += 1;
      return;
    }
    if (this.waiting.length >= this.settings.queueLength) {
      throw new HttpError(503, 'The server is busy with other photos. Please try again in a moment.', {
        'Retry-After': '5',
      });
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private async convert(bytes: Buffer): Promise<Buffer> {
    const { maxPixels } = this.settings;
    // The header alone tells the size, so an oversized picture is refused before it is decoded.
    let width: number | undefined;
    let height: number | undefined;
    try {
      ({ width, height } = await sharp(bytes, { limitInputPixels: false }).metadata());
    } catch {
      throw new PhotoRefusedError(UNREADABLE);
    }
    if (!width || !height) throw new PhotoRefusedError(UNREADABLE);
    if (width * height > maxPixels) {
      throw new PhotoRefusedError(
        `The profile picture has too many pixels (${width}×${height}); send one of at most ` +
          `${formatMegapixels(maxPixels)} megapixels.`,
      );
    }
    try {
      return await sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' })
        .autoOrient()
        .resize({ width: PHOTO_MAX_SIDE, height: PHOTO_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: JPEG_QUALITY })
        .toBuffer();
    } catch {
      throw new PhotoRefusedError(UNREADABLE);
    }
  }
}

function formatMegapixels(pixels: number): string {
  return String(Math.round((pixels / 1_000_000) * 10) / 10);
}
