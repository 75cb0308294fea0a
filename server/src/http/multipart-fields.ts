import Busboy from '@fastify/busboy';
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
  try {
    parser = new Busboy({
      headers: payload.headers as { 'content-type': string },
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
  let failure: BodyError | undefined;
  const fail = (err: BodyError) => {
    failure ??= err;
  };
  let count = 0;
  const take = (name: string | undefined, value: string) => {
    if (!name) return fail(new BodyError(400, 'a part without a name'));
    if (++count > options.maxFields) return fail(new BodyError(413, 'too many fields'));
    addField(fields, name, value);
  };
  parser.on('field', (name: string | undefined, value: string) => take(name, value));
  parser.on('file', (name: string | undefined, stream: NodeJS.ReadableStream) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => take(name, Buffer.concat(chunks).toString('utf8')));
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
  return fields;
}
