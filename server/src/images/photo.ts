/**
 * Profile photos: recognised by their bytes (never by name or declared type) and cleaned of metadata
 * that can give away where and when they were taken (EXIF with its GPS position, XMP, IPTC, text chunks).
 */
export type ImageKind = 'jpeg' | 'png' | 'webp';

export const extensionOf: Record<ImageKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };
export const mediaTypeOf: Record<ImageKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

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

export class MalformedImageError extends Error {}

/** Returns the image without its metadata; throws MalformedImageError when its structure does not hold. */
export function stripMetadata(kind: ImageKind, bytes: Buffer): Buffer {
  switch (kind) {
    case 'jpeg':
      return stripJpeg(bytes);
    case 'png':
      return stripPng(bytes);
    case 'webp':
      return stripWebp(bytes);
  }
}

// JPEG markers: APP1 holds EXIF and XMP, APP13 holds IPTC; COM is a free-text comment.
const APP1 = 0xe1;
const APP13 = 0xed;
const COM = 0xfe;
const SOS = 0xda;
const EOI = 0xd9;

function stripJpeg(bytes: Buffer): Buffer {
  const out: Buffer[] = [bytes.subarray(0, 2)];
  let orientationKept = false;
  let i = 2;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) throw new MalformedImageError('JPEG segment expected');
    let marker = bytes[i + 1];
    let start = i;
    // Any number of 0xFF fill bytes may precede a marker.
    while (marker === 0xff) {
      i += 1;
      start = i;
      marker = bytes[i + 1];
    }
    if (marker === undefined) throw new MalformedImageError('JPEG ends inside a marker');
    if (marker === EOI) {
      out.push(bytes.subarray(start, start + 2));
      return Buffer.concat(out);
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      out.push(bytes.subarray(start, start + 2));
      i = start + 2;
      continue;
    }
    if (start + 4 > bytes.length) throw new MalformedImageError('JPEG ends inside a segment header');
    const length = bytes.readUInt16BE(start + 2);
    const end = start + 2 + length;
    if (length < 2 || end > bytes.length) throw new MalformedImageError('JPEG segment runs past the end');
    if (marker === SOS) {
      // The compressed picture follows; nothing after it is metadata a reader looks at.
      out.push(bytes.subarray(start));
      return Buffer.concat(out);
    }
    if (marker === APP1) {
      const orientation = exifOrientation(bytes.subarray(start + 4, end));
      if (orientation !== null && orientation !== 1 && !orientationKept) {
        // The turn of a camera photo lives in EXIF; keep that one value so the photo stays upright.
        out.push(orientationOnlyExif(orientation));
        orientationKept = true;
      }
    } else if (marker !== APP13 && marker !== COM) {
      out.push(bytes.subarray(start, end));
    }
    i = end;
  }
  throw new MalformedImageError('JPEG has no image data');
}

/** The orientation tag (0x0112) of IFD0 of an EXIF payload, or null. */
export function exifOrientation(payload: Buffer): number | null {
  if (payload.length < 14 || payload.toString('latin1', 0, 6) !== 'Exif\0\0') return null;
  const tiff = payload.subarray(6);
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const le = order === 'II';
  const u16 = (at: number): number => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number): number => (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return null;
  const count = u16(ifd);
  for (let n = 0; n < count; n += 1) {
    const entry = ifd + 2 + n * 12;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

function orientationOnlyExif(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22); // no next IFD
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.from([0xff, APP1, 0, 0]);
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([header, payload]);
}

// PNG: eXIf is EXIF; tEXt, zTXt and iTXt carry free text and XMP.
const PNG_METADATA = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt']);

function stripPng(bytes: Buffer): Buffer {
  const out: Buffer[] = [bytes.subarray(0, 8)];
  let i = 8;
  while (i + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(i);
    const type = bytes.toString('latin1', i + 4, i + 8);
    const end = i + 12 + length;
    if (end > bytes.length) throw new MalformedImageError('PNG chunk runs past the end');
    if (!PNG_METADATA.has(type)) out.push(bytes.subarray(i, end));
    if (type === 'IEND') return Buffer.concat(out);
    i = end;
  }
  throw new MalformedImageError('PNG has no end chunk');
}

// WebP: the EXIF and XMP chunks, flagged in the VP8X header.
const WEBP_METADATA = new Set(['EXIF', 'XMP ']);
const VP8X_EXIF_FLAG = 0x08;
const VP8X_XMP_FLAG = 0x04;

function stripWebp(bytes: Buffer): Buffer {
  const declared = bytes.readUInt32LE(4) + 8;
  if (declared > bytes.length || declared < 12) throw new MalformedImageError('WebP size does not match');
  const chunks: Buffer[] = [];
  let i = 12;
  while (i + 8 <= declared) {
    const type = bytes.toString('latin1', i, i + 4);
    const size = bytes.readUInt32LE(i + 4);
    const end = i + 8 + size + (size % 2);
    if (end > declared) throw new MalformedImageError('WebP chunk runs past the end');
    if (!WEBP_METADATA.has(type)) {
      const chunk = Buffer.from(bytes.subarray(i, end));
      if (type === 'VP8X' && size >= 1) chunk[8] = chunk[8]! & ~(VP8X_EXIF_FLAG | VP8X_XMP_FLAG);
      chunks.push(chunk);
    }
    i = end;
  }
  if (chunks.length === 0) throw new MalformedImageError('WebP has no image data');
  const body = Buffer.concat(chunks);
  const header = Buffer.alloc(12);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(body.length + 4, 4);
  header.write('WEBP', 8, 'latin1');
  return Buffer.concat([header, body]);
}
