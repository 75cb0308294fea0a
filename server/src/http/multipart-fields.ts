import Busboy from '@fastify/busboy';
import type { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { RequestFields } from '../../../contract/operations.ts';
import { addField, newFields } from './form-fields.ts';
import { BodyError, streamBody, type BodyLimitOptions } from './body-limits.ts';

/**
 * Reads a multipart body into fields the same way as a URL-encoded one; a
 * file part's content counts as its text. The body is parsed as it
 * arrives, under the body limit and the field cap. A malformed body (no
 * boundary, cut short, a part without a name) is refused with 400.
 */
export async function readMultipartFields(payload: IncomingMessage, options: BodyLimitOptions & { maxFields: number }): Promise<RequestFields> {
  const fields = newFields();
  let parser: InstanceType<typeof Busboy>;
  // Whether the part being read names no charset (its text is UTF-8): see below.
  let utf8Part = false;
  try {
    parser = new Busboy({
      headers: payload.headers as { 'content-type': string },
      // A UTF-8 text part is read as bytes and decoded once at its end, like a
      // file part; the parser's own field path builds a string per chunk and
      // scans it char by char, which made a 20 MB part cost twice as much.
      isPartAFile: (_name, type, filename) => filename !== undefined || type === 'application/octet-stream' || utf8Part,
      limits: {
        fieldNameSize: 1024,
        fieldSize: options.limit,
        fileSize: options.limit,
        fields: options.maxFields,
        files: options.maxFields,
        parts: options.maxFields,
      },
    });
  } catch (err) {
    throw new BodyError(400, (err as Error).message);
  }
  // The part's headers, seen before the parser decides how to read the part (a
  // listener put ahead of its own). A part with a Content-Type that has
  // parameters may name another charset and keeps the parser's field path.
  // Without that hook (another parser version), every text part keeps it.
  const partParser = (parser as unknown as { _parser?: { parser?: EventEmitter } })._parser?.parser;
  partParser?.prependListener('part', (part: EventEmitter) => {
    part.prependListener('header', (header: Record<string, string[] | undefined>) => {
      const type = header['content-type']?.[0];
      utf8Part = type === undefined || !/[; \t]/.test(type);
    });
  });
  let failure: BodyError | undefined;
  const fail = (err: BodyError) => {
    failure ??= err;
  };
  // Values are kept in the order their parts arrived: a part read as bytes
  // ends after a following text part may have been taken.
  const taken: { name: string; value: string | undefined }[] = [];
  const reserve = (name: string | undefined) => {
    if (!name) return void fail(new BodyError(400, 'a part without a name'));
    if (taken.length >= options.maxFields) return void fail(new BodyError(413, 'too many fields'));
    const entry = { name, value: undefined as string | undefined };
    taken.push(entry);
    return entry;
  };
  parser.on('field', (name: string | undefined, value: string) => {
    const entry = reserve(name);
    if (entry) entry.value = value;
  });
  parser.on('file', (name: string | undefined, stream: NodeJS.ReadableStream) => {
    const entry = reserve(name);
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      if (entry) entry.value = Buffer.concat(chunks).toString('utf8');
    });
  });
  for (const limit of ['fieldsLimit', 'filesLimit', 'partsLimit']) parser.on(limit, () => fail(new BodyError(413, 'too many fields')));
  const finished = new Promise<void>((resolve, reject) => {
    parser.on('finish', resolve);
    parser.on('error', (err: Error) => reject(new BodyError(400, err.message)));
  });
  // A rejection that arrives before we wait for it must not count as unhandled.
  finished.catch(() => {});

  await streamBody(payload, options, (chunk) => {
    if (failure) throw failure;
    parser.write(chunk);
  });
  parser.end();
  await finished;
  if (failure) throw failure;
  for (const { name, value } of taken) addField(fields, name, value ?? '');
  return fields;
}
