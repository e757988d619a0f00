import { crc32, deflateSync } from 'node:zlib';

/** Small real images, built byte by byte, with the metadata a phone camera writes. */

function segment(marker: number, payload: Buffer): Buffer {
  const header = Buffer.from([0xff, marker, 0, 0]);
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([header, payload]);
}

/** A TIFF structure (big-endian) with IFD0 holding the orientation and a pointer to a GPS IFD. */
function exifWithGps(orientation: number): Buffer {
  const tiff = Buffer.alloc(8 + 2 + 2 * 12 + 4 + 2 + 2 * 12 + 4 + 24);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  let at = 8;
  tiff.writeUInt16BE(2, at);
  at += 2;
  const gpsIfd = 8 + 2 + 24 + 4;
  // Orientation, SHORT
  tiff.writeUInt16BE(0x0112, at);
  tiff.writeUInt16BE(3, at + 2);
  tiff.writeUInt32BE(1, at + 4);
  tiff.writeUInt16BE(orientation, at + 8);
  at += 12;
  // GPSInfo IFD pointer, LONG
  tiff.writeUInt16BE(0x8825, at);
  tiff.writeUInt16BE(4, at + 2);
  tiff.writeUInt32BE(1, at + 4);
  tiff.writeUInt32BE(gpsIfd, at + 8);
  at += 12;
  tiff.writeUInt32BE(0, at);
  at = gpsIfd;
  tiff.writeUInt16BE(2, at);
  at += 2;
  const rationals = gpsIfd + 2 + 24 + 4;
  // GPSLatitudeRef "N"
  tiff.writeUInt16BE(0x0001, at);
  tiff.writeUInt16BE(2, at + 2);
  tiff.writeUInt32BE(2, at + 4);
  tiff.write('N\0', at + 8, 'latin1');
  at += 12;
  // GPSLatitude 28/1 37/1 5/1
  tiff.writeUInt16BE(0x0002, at);
  tiff.writeUInt16BE(5, at + 2);
  tiff.writeUInt32BE(3, at + 4);
  tiff.writeUInt32BE(rationals, at + 8);
  at += 12;
  tiff.writeUInt32BE(0, at);
  [28, 1, 37, 1, 5, 1].forEach((n, i) => tiff.writeUInt32BE(n, rationals + i * 4));
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
}

/** The marker of the GPS block in the fixture: any copy of these bytes means the position survived. */
export const GPS_LATITUDE_BYTES = Buffer.from([0, 0, 0, 28, 0, 0, 0, 1, 0, 0, 0, 37, 0, 0, 0, 1, 0, 0, 0, 5]);
export const XMP_MARKER = 'http://ns.adobe.com/xap/1.0/';

/** An 8x8 grey baseline JPEG: one DC and one AC Huffman code, all coefficients zero. */
function jpegPicture(): Buffer {
  const dqt = segment(0xdb, Buffer.concat([Buffer.from([0x00]), Buffer.alloc(64, 1)]));
  const sof = segment(0xc0, Buffer.from([8, 0, 8, 0, 8, 1, 1, 0x11, 0]));
  const dhtDc = segment(0xc4, Buffer.concat([Buffer.from([0x00, 1]), Buffer.alloc(15), Buffer.from([0])]));
  const dhtAc = segment(0xc4, Buffer.concat([Buffer.from([0x10, 1]), Buffer.alloc(15), Buffer.from([0])]));
  const sos = segment(0xda, Buffer.from([1, 1, 0x00, 0, 63, 0]));
  return Buffer.concat([dqt, sof, dhtDc, dhtAc, sos, Buffer.from([0x3f]), Buffer.from([0xff, 0xd9])]);
}

export function jpegWithGps(orientation = 6): Buffer {
  const jfif = segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'));
  const exif = segment(0xe1, exifWithGps(orientation));
  const xmp = segment(
    0xe1,
    Buffer.from(
      `${XMP_MARKER}\0<x:xmpmeta><exif:GPSLatitude>28,37N</exif:GPSLatitude></x:xmpmeta>`,
      'latin1',
    ),
  );
  const comment = segment(0xfe, Buffer.from('taken at the client site', 'latin1'));
  return Buffer.concat([Buffer.from([0xff, 0xd8]), jfif, exif, xmp, comment, jpegPicture()]);
}

/** The segments of a JPEG, as [marker, payload]. */
export function jpegSegments(bytes: Buffer): [number, Buffer][] {
  const out: [number, Buffer][] = [];
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1]!;
    if (marker === 0xd9) break;
    const length = bytes.readUInt16BE(i + 2);
    out.push([marker, bytes.subarray(i + 4, i + 2 + length)]);
    if (marker === 0xda) break;
    i += 2 + length;
  }
  return out;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 1x1 grey PNG with an eXIf chunk and text chunks. */
export function pngWithMetadata(): Buffer {
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('eXIf', exifWithGps(1).subarray(6)),
    chunk('tEXt', Buffer.from('Comment\0taken at the client site', 'latin1')),
    chunk('iTXt', Buffer.from(`XML:com.adobe.xmp\0\0\0\0\0${XMP_MARKER}`, 'latin1')),
    chunk('IDAT', deflateSync(Buffer.from([0, 128]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function pngChunkTypes(bytes: Buffer): string[] {
  const types: string[] = [];
  for (let i = 8; i + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(i);
    types.push(bytes.toString('latin1', i + 4, i + 8));
    i += 12 + length;
  }
  return types;
}

function riffChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, data.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/** An extended WebP whose header flags EXIF and XMP, with both chunks present. */
export function webpWithMetadata(): Buffer {
  const vp8x = Buffer.alloc(10);
  vp8x[0] = 0x08 | 0x04;
  const lossless = Buffer.from([0x2f, 0, 0, 0, 0, 0x88, 0x88, 0x08]);
  const body = Buffer.concat([
    riffChunk('VP8X', vp8x),
    riffChunk('VP8L', lossless),
    riffChunk('EXIF', exifWithGps(1).subarray(6)),
    riffChunk('XMP ', Buffer.from(XMP_MARKER, 'latin1')),
  ]);
  const header = Buffer.alloc(12);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(body.length + 4, 4);
  header.write('WEBP', 8, 'latin1');
  return Buffer.concat([header, body]);
}

export function webpChunkTypes(bytes: Buffer): string[] {
  const types: string[] = [];
  for (let i = 12; i + 8 <= bytes.length;) {
    const size = bytes.readUInt32LE(i + 4);
    types.push(bytes.toString('latin1', i, i + 4));
    i += 8 + size + (size % 2);
  }
  return types;
}

/** An EXIF block (APP1) holding a GPS position, as a phone camera writes it. */
export function gpsExifSegment(): Buffer {
  return segment(0xe1, exifWithGps(1));
}

/** The JPEG with `insert` placed right after the data of its first scan (before the next marker). */
export function afterFirstScan(jpeg: Buffer, insert: Buffer): Buffer {
  const firstScan = jpeg.indexOf(Buffer.from([0xff, 0xda]));
  let i = firstScan + 2 + jpeg.readUInt16BE(firstScan + 2);
  // In entropy-coded data 0xFF is followed by 0x00 (a stuffed byte) or a restart marker; anything else ends it.
  while (i + 1 < jpeg.length) {
    const next = jpeg[i + 1]!;
    if (jpeg[i] === 0xff && next !== 0x00 && (next < 0xd0 || next > 0xd7)) break;
    i += 1;
  }
  if (i + 1 >= jpeg.length || jpeg[i + 1] === 0xd9) throw new Error('the JPEG has a single scan');
  return Buffer.concat([jpeg.subarray(0, i), insert, jpeg.subarray(i)]);
}
