import type { UploadImage } from './api/types';

const mediaTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  svg: 'image/svg+xml',
  ico: 'image/vnd.microsoft.icon',
};

/** The standard media type of a file name's extension, or "application/octet-stream" when there is none. */
function mediaTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return mediaTypes[fileName.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** What follows the last "/" of a path or URI (the whole text when it has none). */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The name the upload goes out under: the picker's own file name when it gave one, else the URI's. */
function uploadFileName(image: UploadImage): string {
  return image.fileName ? image.fileName : lastSegment(image.uri);
}

/** React Native's FormData sends a part given as {uri, name, type} by reading that file itself. */
function takesFileUris(form: FormData): boolean {
  return typeof (form as unknown as { getParts?: unknown }).getParts === 'function';
}

/**
 * Adds the photo as a file part. On Android the platform reads the file URI while sending; elsewhere (the
 * web build, Node) the part needs the bytes: the picked File, or what the URI reads as. A URI that cannot
 * be read raises here, before anything is sent.
 */
export async function multipartFilePart(form: FormData, field: string, image: UploadImage): Promise<void> {
  const name = uploadFileName(image);
  const type = mediaTypeOf(name);
  if (takesFileUris(form)) {
    form.append(field, { uri: image.uri, name, type } as unknown as Blob);
    return;
  }
  const bytes = image.file ?? (await readUri(image.uri));
  // The part's type follows the name, as on Android, whatever the Blob itself says.
  const blob = bytes.type === type ? bytes : new Blob([bytes], { type });
  form.append(field, blob, name);
}

/** Only what a picker hands out on the web: an in-page blob: or data: URI, never a remote address. */
async function readUri(uri: string): Promise<Blob> {
  if (!/^(blob|data):/i.test(uri)) throw new Error(`The photo could not be read: ${uri}`);
  let answer: Response;
  try {
    answer = await fetch(uri);
  } catch {
    throw new Error(`The photo could not be read: ${uri}`);
  }
  if (!answer.ok) throw new Error(`The photo could not be read: ${uri}`);
  return answer.blob();
}
