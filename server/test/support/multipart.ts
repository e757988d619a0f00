/*
 * Builds a multipart/form-data request body in memory: the text fields first, then the files, each
 * part opened by the same boundary line and the whole closed by that boundary with two trailing
 * dashes.
 */
import { randomBytes } from 'node:crypto';

export type FilePart = { name: string; fileName: string; contentType: string; bytes: Buffer };

/** A multipart/form-data body as the app's HTTP client writes it. */
export function multipartBody(fields: Record<string, string>, files: FilePart[] = []) {
  const boundary = `----quelmara${randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  for (const file of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.fileName}"\r\nContent-Type: ${file.contentType}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  // The content type names the boundary used in the payload, so the two must go out in one
  // request.
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}
