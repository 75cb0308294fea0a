import type { FieldValue, RequestFields } from '../../../contract/operations.ts';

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

/** Parses an application/x-www-form-urlencoded body (lenient about stray `%`, like browsers). */
export function parseUrlEncoded(body: string): RequestFields {
  const fields: RequestFields = Object.create(null);
  if (body === '') return fields;
  for (const [name, value] of new URLSearchParams(body)) addField(fields, name, value);
  return fields;
}

/** Text of a field: a missing field or a list gives ''. */
export function fieldText(fields: RequestFields, name: string): string {
  const v: FieldValue | undefined = fields[name];
  return typeof v === 'string' ? v : '';
}
