import type { FastifyRequest } from 'fastify';
import type { RequestFields } from '../../../contract/operations.ts';
import { addField } from './form-fields.ts';

/** Reads a multipart body into fields the same way as a URL-encoded one; a file part's content counts as its text. */
export async function readMultipartFields(request: FastifyRequest): Promise<RequestFields> {
  const fields: RequestFields = Object.create(null);
  for await (const part of request.parts()) {
    if (part.type === 'file') addField(fields, part.fieldname, (await part.toBuffer()).toString('utf8'));
    else addField(fields, part.fieldname, typeof part.value === 'string' ? part.value : String(part.value ?? ''));
  }
  return fields;
}
