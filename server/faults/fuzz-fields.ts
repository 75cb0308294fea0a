import { operations, type OperationName } from '../../contract/operations.ts';
import type { Prng } from './prng.ts';

/** One form field as it goes on the wire: its name and its value's bytes (which need not be UTF-8). */
export type Field = [name: string, value: string | Buffer];

/** Every operation name, in the contract's order. */
export const OPERATION_NAMES = Object.keys(operations) as OperationName[];

interface FieldDeclaration {
  name: string;
  list: boolean;
}

/** The fields the contract declares for an operation, each with whether it is sent as a `name[]` list. */
function declaredFields(name: OperationName): FieldDeclaration[] {
  const shape = operations[name].fields.shape as Record<string, { def: { type: string; innerType?: { def: { type: string } } } }>;
  return Object.entries(shape).map(([field, schema]) => ({
    name: field,
    list: schema.def.type === 'array' || (schema.def.type === 'optional' && schema.def.innerType?.def.type === 'array'),
  }));
}

const DECLARED = new Map(OPERATION_NAMES.map((n) => [n, declaredFields(n)]));

/** `appId` texts that are not plain agency numbers, and the plain ones around them. */
export const ODD_APP_IDS = [
  '55',
  '55',
  '0',
  '1',
  '56',
  '4294967295',
  '4294967296',
  '99999999999999999999999999',
  '-55',
  '+55',
  '055',
  '55.7',
  '55.0',
  '5.5e1',
  '0x37',
  ' 55',
  '55 ',
  '55\u0000',
  '55\r\n',
  "55' OR 1=1 -- ",
  '55; DROP TABLE halvora',
  '٥٥',
  '５５',
  '',
  'null',
  'undefined',
  '[object Object]',
  '__proto__',
  'constructor',
  '55'.repeat(500),
];

const WORDS = ['Jo', 'Dana', 'policy', 'HP-1234', 'hello', 'Auto', 'Home', 'Life', '555-0100', 'note'];

/** A text of some odd kind, sometimes long. */
export function oddText(rng: Prng): string | Buffer {
  return rng.weighted<() => string | Buffer>([
    [10, () => rng.pick(WORDS)],
    [3, () => ''],
    [3, () => 'Zoë 漢字 🚗 ünïcödé'],
    [2, () => 'line one\r\nline two\nthree\rfour'],
    [2, () => '<script>alert(1)</script>&amp;"\'<b>'],
    [2, () => "' OR 1=1 -- \\'; SELECT SLEEP(5); --"],
    [2, () => '%00%zz%%+&=;?#[]'],
    [2, () => 'nul\u0000byte\u0001\u001f'],
    [2, () => 'x'.repeat(rng.size(4000, 200_000))],
    // Bytes that are no UTF-8: a lone continuation byte, a cut sequence, an overlong NUL, a surrogate.
    [
      3,
      () =>
        Buffer.concat([
          Buffer.from('bad'),
          rng.pick([Buffer.from([0x80]), Buffer.from([0xe2, 0x82]), Buffer.from([0xc0, 0x80]), Buffer.from([0xed, 0xa0, 0x80])]),
        ]),
    ],
    [2, () => rng.bytes(rng.size(64, 4096))],
    [1, () => String.fromCharCode(...Array.from({ length: rng.int(1, 40) }, () => rng.int(0, 0xd7ff)))],
  ])();
}

const EMAILS = [
  'jo@example.org',
  'a@b',
  'not an address',
  'jo@example.org, kim@example.org',
  'jo@example.org\r\nBcc: x@example.org',
  '<jo@example.org>',
  '"Jo" <jo@example.org>',
];

/** Base64 text that reads as a JPEG data address (its bytes are random after the JPEG start). */
function photoSrc(rng: Prng, bytes: number): string {
  return `data:image/jpeg;base64,/9j/${rng.bytes(bytes).toString('base64')}`;
}

/** An accident record's JSON text; `photoBytes` sets the size of its pictures. */
export function accidentJson(rng: Prng, photoBytes: number): string {
  const photos = () => Array.from({ length: rng.int(0, 3) }, () => ({ src: photoSrc(rng, Math.floor(photoBytes / 6)), notes: rng.pick(WORDS) }));
  return JSON.stringify({
    time: '10:30 AM',
    date: '05/01/2024',
    type: rng.pick(['Auto', 'Home', '']),
    location: '410 Harbor Street',
    notes: rng.pick(WORDS),
    photos: { myImages: photos(), otherImages: photos(), additionalImages: photos() },
  });
}

/** An inventory's JSON text. */
export function inventoryJson(rng: Prng, photoBytes: number): string {
  return JSON.stringify(
    Array.from({ length: rng.int(1, 3) }, () => ({
      itemName: rng.pick(WORDS),
      serial: 'SN-1',
      price: '$100.00',
      category: 'Electronics',
      purchaseDate: '01/01/2020',
      notes: '',
      image1: photoSrc(rng, Math.floor(photoBytes / 3)),
      image2: '',
      image3: '',
    })),
  );
}

/** A good value for a field, by what its name says it holds. */
function goodValue(rng: Prng, field: string, photoBytes: number): string {
  if (field === 'appId') return '55';
  if (/email/i.test(field)) return 'jo@example.org';
  if (field === 'accident') return accidentJson(rng, photoBytes);
  if (field === 'inventoryObject') return inventoryJson(rng, photoBytes);
  if (field === 'accidentId' || field === 'inventoryId') return rng.pick(['', '1', 'abc']);
  if (field === 'regID' || field === 'senderID') return `fuzz-${rng.u32().toString(16)}`;
  return rng.pick(WORDS);
}

/** Field names that look like something to a careless reader. */
const ODD_NAMES = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', '[]', 'a[b]', 'a[]b', 'a[][]', '', '=', '&', 'é', 'x'.repeat(5000), 'method'];

/**
 * The fields of a request for `operation`: its declared fields with good
 * values, then some of them made odd (values, `appId`, lists where text is
 * expected and text where a list is), extra and repeated fields, now and
 * then very many.
 */
export function fuzzFields(rng: Prng, operation: OperationName | undefined, photoBytes: number, tags: string[]): Field[] {
  const fields: Field[] = [];
  for (const { name, list } of operation ? (DECLARED.get(operation) ?? []) : []) {
    if (rng.chance(0.08)) continue;
    const value = (): string | Buffer => (rng.chance(0.15) ? (/email/i.test(name) ? rng.pick(EMAILS) : oddText(rng)) : goodValue(rng, name, photoBytes));
    if (name === 'appId' && rng.chance(0.3)) {
      const id = rng.pick(ODD_APP_IDS);
      tags.push(`appId ${JSON.stringify(id.slice(0, 20))}`);
      fields.push([rng.chance(0.1) ? 'appId[]' : 'appId', id]);
    } else if (list || rng.chance(0.04)) {
      const n = rng.int(0, list ? 4 : 2);
      for (let i = 0; i < n; i++) fields.push([`${name}[]`, value()]);
      if (list && rng.chance(0.2)) fields.push([name, value()]);
    } else {
      fields.push([name, value()]);
    }
    if (rng.chance(0.04)) fields.push([name, value()]);
  }
  const extra = rng.chance(0.3) ? rng.int(1, 6) : 0;
  for (let i = 0; i < extra; i++) fields.push([rng.chance(0.5) ? rng.pick(ODD_NAMES) : `f${i}`, oddText(rng)]);
  if (rng.chance(0.03)) {
    const n = rng.int(500, 3000);
    tags.push(`${n} extra fields`);
    for (let i = 0; i < n; i++) fields.push([rng.chance(0.5) ? `many[]` : `m${i}`, String(i)]);
  }
  if (fields.length > 1 && rng.chance(0.1)) {
    // Shuffled: the order of fields is no client's promise.
    for (let i = fields.length - 1; i > 0; i--) {
      const j = rng.int(0, i);
      const [a, b] = [fields[i], fields[j]];
      if (a && b) [fields[i], fields[j]] = [b, a];
    }
  }
  return fields;
}
