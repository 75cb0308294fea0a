import { createHash } from 'node:crypto';
import type { RequestFields } from '../../../contract/operations.ts';

/**
 * What a key is bound to: the operation and its fields, names and values
 * in the order they came. The same form sent again, URL-encoded or as
 * multipart, hashes the same; any changed value does not.
 */
export function requestHash(operation: string, fields: RequestFields): Buffer {
  const hash = createHash('sha256').update(operation).update('\0');
  for (const entry of Object.entries(fields)) hash.update(JSON.stringify(entry));
  return hash.digest();
}
