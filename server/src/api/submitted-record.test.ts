import { describe, expect, it } from 'vitest';
import { readAccident, readInventory } from '../backoffice/submission-shapes.ts';
import { readSubmittedRecord, withoutPictureData } from './submitted-record.ts';

const DATA = 'data:image/jpeg;base64,/9j/' + 'QUJD'.repeat(600);
const photo = (notes: string, src = DATA) => ({ src, notes });

/** What a full parse reads, with the pictures' data as the outline has them. */
const withEmptyPictures = (value: unknown): unknown =>
  JSON.parse(JSON.stringify(value), (key, v: unknown) =>
    ['src', 'image1', 'image2', 'image3'].includes(key) && typeof v === 'string' && v.length >= 1024 ? '' : v,
  );

describe('withoutPictureData', () => {
  const accident = JSON.stringify({
    time: '09:41 AM',
    date: '12/21/2026',
    type: 'Collision',
    location: '200 Harbor Blvd',
    myImages: [photo('Door'), photo('Bumper "rear"')],
    otherImages: [photo('Their car')],
    additionalImages: [],
    notes: 'Rear-ended. \\ "quoted" src',
  });

  it.each([
    ['a report as the app sends it', accident],
    ['white space around the colons', accident.replaceAll('"src":', ' "src" :\n\t')],
    ['a short picture, left as it is', JSON.stringify({ myImages: [photo('n', 'data:image/jpeg;base64,/9j/AA==')] })],
    ['a picture member that is not text', JSON.stringify({ myImages: [{ src: 5, notes: 'n' }] })],
    ['a name like a picture member as a list item', JSON.stringify({ notes: ['src', DATA] })],
    ['a name like a picture member as a value', JSON.stringify({ notes: 'src', type: DATA })],
    ['a long name of a picture member’s kind: only values are cut', JSON.stringify({ src: { [DATA]: DATA } })],
    ['escaped quotes and backslashes before a picture', JSON.stringify({ notes: 'a\\"b\\\\', myImages: [photo('c\\\\')] })],
    ['texts past ASCII around a picture', JSON.stringify({ notes: 'Straße ☂ 😀', myImages: [photo('Tür ✓')] })],
    ['inventory items', JSON.stringify([{ itemName: 'TV', price: '$1', image1: DATA, image2: '', image3: DATA }])],
  ])('reads as a full parse does, the pictures empty: %s', (_name, text) => {
    const outline = withoutPictureData(Buffer.from(text));
    expect(JSON.parse(outline)).toEqual(withEmptyPictures(JSON.parse(text)));
    expect(outline.length).toBeLessThanOrEqual(text.length);
  });

  it('leaves a picture with an escape in it as it is', () => {
    const text = `{"myImages":[{"src":"${DATA}\\u0041${DATA}","notes":"n"}]}`;
    expect(withoutPictureData(Buffer.from(text))).toBe(text);
    expect(JSON.parse(text).myImages[0].src).toBe(`${DATA}A${DATA}`);
  });

  it('cuts the pictures of a report down to a few hundred bytes', () => {
    expect(withoutPictureData(Buffer.from(accident)).length).toBeLessThan(400);
  });

  it.each([
    ['a control character in a picture', accident.replace('QUJD', 'QU\u0001JD')],
    ['a picture that never ends', accident.slice(0, accident.indexOf(DATA) + 2000)],
    ['a bad escape in a picture', accident.replace('QUJD', 'QU\\xJD')],
    ['a missing comma after a picture', accident.replace(`${DATA}","notes"`, `${DATA}" "notes"`)],
    ['text after the object', accident + ' x'],
    ['a quote escaped by an odd run of backslashes', accident.replace(`${DATA}"`, `${DATA}\\\\\\"`)],
  ])('does not parse when the text does not: %s', (_name, text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => JSON.parse(withoutPictureData(Buffer.from(text)))).toThrow();
  });
});

describe('readSubmittedRecord', () => {
  it('reads what the full reading reads but the pictures’ data', () => {
    const text = JSON.stringify({
      time: 't',
      date: 'd',
      type: 'Hail',
      location: 'x',
      notes: 'n',
      myImages: [photo('Door')],
      otherImages: [],
      additionalImages: [],
    });
    const full = readAccident(text)!;
    expect(readSubmittedRecord('accident', text)).toEqual({
      kind: 'accident',
      accident: { ...full, photos: { ...full.photos, myImages: [{ src: '', notes: 'Door' }] } },
    });
    const items = JSON.stringify([
      { itemName: 'TV', serial: '', price: '$1', category: '', purchaseDate: '', notes: '', image1: DATA, image2: '', image3: '' },
    ]);
    expect(readSubmittedRecord('inventory', items)).toEqual({ kind: 'inventory', items: [{ ...readInventory(items)![0]!, image1: '' }] });
    expect(readSubmittedRecord('inventory', '')).toEqual({ kind: 'inventory', items: [] });
    // From the text's bytes, as a large field keeps them, the same.
    expect(readSubmittedRecord('inventory', Buffer.from(items))).toEqual(readSubmittedRecord('inventory', items));
    expect(readSubmittedRecord('accident', null)).toEqual({ kind: 'accident', accident: undefined });
  });

  it.each([
    ['not JSON', 'x'.repeat(2000), undefined],
    ['a JSON text', JSON.stringify('x'.repeat(2000)), undefined],
    ['white space only', ' \n'.repeat(1000), undefined],
    ['a list after white space', ' \r\n\t'.repeat(500) + '[]', []],
    ['nothing', '', []],
  ])('reads a large record that is %s as the full reading does', (_name, text, items) => {
    expect(readInventory(text)).toEqual(items);
    expect(readSubmittedRecord('inventory', Buffer.from(text))).toEqual({ kind: 'inventory', items });
  });
});
