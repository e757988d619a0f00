/*
 * Cuts a recorded request's raw body at the boundary named in its content type, giving each part's
 * headers and bytes.
 */
import type { ReceivedRequest } from './scriptedServer';

/** One part of a multipart/form-data body as the server received it. */
export type ReceivedPart = {
  name: string | null;
  fileName: string | null;
  contentType: string | null;
  body: Buffer;
  text: string;
};

/** Splits a received multipart/form-data body into its parts, in order; throws when it is not one. */
export function multipartParts(request: ReceivedRequest): ReceivedPart[] {
  const contentType = request.headers['content-type'] ?? '';
  const boundary = /^multipart\/form-data;.*boundary="?([^";]+)"?/i.exec(contentType)?.[1];
  if (!boundary) throw new Error(`not a multipart/form-data body: content type "${contentType}"`);
  // Latin-1 maps each byte to one character, so binary content survives the split and the
  // conversion back; decoding as UTF-8 would damage it.
  const raw = request.rawBody.toString('latin1');
  const sections = raw.split(`--${boundary}`);
  // The closing delimiter is the boundary followed by "--", so a body cut off before it throws
  // here.
  if (!sections[sections.length - 1].startsWith('--')) throw new Error('the multipart body has no end');
  return sections.slice(1, -1).map((section) => {
    const headerEnd = section.indexOf('\r\n\r\n');
    const headers = section.slice(2, headerEnd).split('\r\n');
    // Skips the four characters ending the headers and drops the CRLF that belongs to the next
    // delimiter.
    const body = Buffer.from(section.slice(headerEnd + 4, section.length - 2), 'latin1');
    const header = (name: string) =>
      headers
        .find((line) => line.toLowerCase().startsWith(`${name}:`))
        ?.slice(name.length + 1)
        .trim() ?? null;
    const disposition = header('content-disposition') ?? '';
    // The \b keeps name= from matching inside filename=.
    return {
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? null,
      fileName: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: header('content-type'),
      body,
      text: body.toString('utf8'),
    };
  });
}
