import type { IncomingMessage } from 'node:http';

/** One part of a multipart/form-data body: a form field, or a file with its name and declared type. */
export interface UploadPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export type UploadOutcome = { kind: 'parts'; parts: UploadPart[] } | { kind: 'too-large' } | { kind: 'malformed' };

/** Room for the parts' headers and the small fields beside the file. */
const OVERHEAD = 64 * 1024;
/** A body larger still is not read to its end: the connection is closed instead. */
const MOST_DRAINED = 256 * 1024 * 1024;

/**
 * Reads a small multipart/form-data body (a picture and a few fields) whole,
 * bytes kept as bytes. A body over `limit` is read on and thrown away, up to
 * a bound, so that the browser gets the page saying it was too large.
 */
export async function readUpload(raw: IncomingMessage, contentType: string, limit: number): Promise<UploadOutcome> {
  // Quoted or not, one of the two groups holds the boundary.
  const boundaryMatch = /boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType);
  const boundary = boundaryMatch?.[1] ?? boundaryMatch?.[2];
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  for await (const chunk of raw) {
    size += (chunk as Buffer).length;
    if (size > limit + OVERHEAD) {
      over = true;
      chunks.length = 0;
      if (size > MOST_DRAINED) {
        raw.destroy();
        break;
      }
      continue;
    }
    chunks.push(chunk as Buffer);
  }
  if (over) return { kind: 'too-large' };
  if (!boundary) return { kind: 'malformed' };
  const parts = parseParts(Buffer.concat(chunks), boundary);
  if (!parts) return { kind: 'malformed' };
  return parts.some((p) => p.filename !== undefined && p.data.length > limit) ? { kind: 'too-large' } : { kind: 'parts', parts };
}

/** The parts of a whole body (RFC 7578), or undefined when it is not one. */
export function parseParts(body: Buffer, boundary: string): UploadPart[] | undefined {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: UploadPart[] = [];
  let at = body.indexOf(delimiter);
  if (at === -1) return undefined;
  for (;;) {
    at += delimiter.length;
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return parts;
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) return undefined;
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    if (headerEnd === -1) return undefined;
    const headers = body.toString('utf8', at, headerEnd);
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd + 4);
    if (next === -1) return undefined;
    const disposition = /^content-disposition:\s*form-data(.*)$/im.exec(headers)?.[1] ?? '';
    const name = /;\s*name="([^"]*)"/i.exec(disposition)?.[1];
    if (name !== undefined) {
      const filename = /;\s*filename="([^"]*)"/i.exec(disposition)?.[1];
      const type = /^content-type:\s*([^\r\n;]+)/im.exec(headers)?.[1]?.trim().toLowerCase();
      parts.push({ name, filename, contentType: type, data: body.subarray(headerEnd + 4, next) });
    }
    at = next + 2;
  }
}
