import { isAscii, isUtf8 } from 'node:buffer';
import type { RequestFields } from '../../../contract/operations.ts';

/**
 * A field set: no inherited members (so `__proto__` or `constructor` is a
 * field like any other), yet made by a constructor, which keeps V8's fast
 * objects; `Object.create(null)` made every small form three times slower
 * to read.
 */
function FieldSet(this: object) {}
FieldSet.prototype = Object.create(null) as object;

/** An empty set of request fields. */
export function newFields(): RequestFields {
  return new (FieldSet as unknown as new () => RequestFields)();
}

/**
 * Adds one field the way the API reads forms: a name ending in `[]`
 * collects every value, in the order sent, into a list under the name
 * without `[]`; any other name keeps its last value.
 */
export function addField(fields: RequestFields, name: string, value: string): void {
  if (name.endsWith('[]')) {
    const key = name.slice(0, -2);
    const list = fields[key];
    if (Array.isArray(list)) list.push(value);
    else fields[key] = [value];
  } else {
    fields[name] = value;
  }
}

/** From this many bytes on, a field whose bytes are valid UTF-8 keeps them and makes its text when read. */
export const LARGE_FIELD_BYTES = 1024 * 1024;

/** The bytes of each set's large fields, by name, while the field holds them. */
const largeFieldBytes = new WeakMap<RequestFields, Map<string, Buffer>>();

/**
 * Adds a field of `bytes` read as UTF-8. A large one whose bytes are
 * valid UTF-8 (ASCII among them) keeps them: its text is made the first
 * time it is read, and `fieldBytes` gives the bytes without making it, so
 * that a 20 MB report goes to the database and is outlined without a
 * 20 MB string. To whoever reads the set it is a field like any other;
 * a later field of the same name replaces it, as with `addField`.
 */
export function addFieldBytes(fields: RequestFields, name: string, bytes: Buffer): void {
  if (bytes.length < LARGE_FIELD_BYTES || name.endsWith('[]') || !isUtf8(bytes)) return addField(fields, name, utf8Text(bytes));
  let text: string | undefined;
  const kept = largeFieldBytes.get(fields) ?? new Map<string, Buffer>();
  largeFieldBytes.set(fields, kept.set(name, bytes));
  Object.defineProperty(fields, name, {
    get: () => (text ??= utf8Text(bytes)),
    set: (value: unknown) => {
      kept.delete(name);
      Object.defineProperty(fields, name, { value, writable: true, enumerable: true, configurable: true });
    },
    enumerable: true,
    configurable: true,
  });
}

/** Bytes read as UTF-8 (malformed ones as U+FFFD); ASCII is read as Latin-1, the same text, in a seventh of the time. */
export function utf8Text(bytes: Buffer): string {
  return bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
}

/** The bytes of a large text field that keeps them (see `addFieldBytes`); undefined for any other field. */
export function fieldBytes(fields: RequestFields, name: string): Buffer | undefined {
  return largeFieldBytes.get(fields)?.get(name);
}
