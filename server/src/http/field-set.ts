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
