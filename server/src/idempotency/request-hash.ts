import { createHash } from 'node:crypto';
import type { RequestFields } from '../../../contract/operations.ts';
import { fieldBytes } from '../http/field-set.ts';
import { plainRunEnd } from '../wasm/byte-loops.ts';

/**
 * What a key is bound to: the operation and its fields, names and values
 * in the order they came. The same form sent again, URL-encoded or as
 * multipart, hashes the same; any changed value does not.
 */
export function requestHash(operation: string, fields: RequestFields): Buffer {
  const hash = createHash('sha256').update(operation).update('\0');
  for (const name of Object.keys(fields)) {
    const bytes = fieldBytes(fields, name);
    // A large field kept as bytes whose text JSON writes as it stands is hashed from them (its text is never made), as the same JSON.
    if (bytes && plainRunEnd(bytes, 0) === bytes.length)
      hash
        .update(`[${JSON.stringify(name)},"`)
        .update(bytes)
        .update('"]');
    else hash.update(JSON.stringify([name, fields[name]]));
  }
  return hash.digest();
}
