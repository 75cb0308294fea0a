import { describe, expect, it } from 'vitest';
import { formatCents, isJpegPhoto, jpegBytes, priceCents, readAccident, readInventory } from './submission-shapes.ts';
import { inventoryTotal } from './inventory-page.ts';
import { ParsedCache } from './parsed-cache.ts';

const JPEG_SRC = 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]).toString('base64');

describe('reading a stored accident', () => {
  it('takes the record as the app writes it, absent texts and groups as empty', () => {
    expect(readAccident(JSON.stringify({ time: '09:41 AM', myImages: [{ src: JPEG_SRC, notes: 'front' }, { src: 'x' }], complete: true }))).toEqual({
      time: '09:41 AM',
      date: '',
      type: '',
      location: '',
      notes: '',
      photos: {
        myImages: [
          { src: JPEG_SRC, notes: 'front' },
          { src: 'x', notes: '' },
        ],
        otherImages: [],
        additionalImages: [],
      },
    });
  });

  it.each([
    ['no text', null],
    ['empty text', ''],
    ['not JSON', '{time:'],
    ['a list', '[]'],
    ['a number', '5'],
    ['null', 'null'],
    ['a number for a text', '{"notes": 5}'],
    ['a group that is no list', '{"myImages": {}}'],
    ['a photo without src', '{"otherImages": [{"notes": "a"}]}'],
    ['a photo that is text', '{"additionalImages": ["data:"]}'],
    ['a note that is no text', '{"myImages": [{"src": "a", "notes": {}}]}'],
  ])('reads %s as unreadable', (_n, text) => {
    expect(readAccident(text)).toBeUndefined();
  });
});

describe('reading a stored inventory', () => {
  it('takes the list of items, absent fields as empty, and empty text as no items', () => {
    expect(readInventory('[{"itemName":"TV","price":"$5.00"}]')).toEqual([
      {
        itemName: 'TV',
        serial: '',
        price: '$5.00',
        category: '',
        purchaseDate: '',
        notes: '',
        image1: '',
        image2: '',
        image3: '',
      },
    ]);
    expect(readInventory('')).toEqual([]);
    expect(readInventory('[]')).toEqual([]);
  });

  it.each([
    ['no text', null],
    ['an object', '{"itemName":"TV"}'],
    ['a list of texts', '["TV"]'],
    ['a number for a text', '[{"price": 5}]'],
    ['not JSON', '[{'],
  ])('reads %s as unreadable', (_n, text) => {
    expect(readInventory(text)).toBeUndefined();
  });
});

describe('photos', () => {
  it.each([
    [JPEG_SRC, true],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['data:image/jpeg;base64,' + Buffer.from('<svg onload=alert(1)>').toString('base64'), false],
    ['img/inventoryImgBtn.jpg', false],
    ['data:image/jpeg;base64,/9j', false],
  ])('%s is a JPEG photo: %s', (src, jpeg) => {
    expect(isJpegPhoto(src)).toBe(jpeg);
    expect(jpegBytes(src) !== undefined).toBe(jpeg);
  });
});

describe('prices', () => {
  it.each([
    ['$1,234.56', 123456n],
    ['$0.50', 50n],
    ['$5', 500n],
    ['12.3', 1230n],
    ['$1,000,000.00', 100000000n],
    ['', undefined],
    ['$', undefined],
    ['abc', undefined],
    ['$1,23.00', undefined],
    ['-$5.00', undefined],
    ['$5.123', undefined],
  ])('%s is %s cents', (text, cents) => {
    expect(priceCents(text)).toBe(cents);
  });

  it('totals what counts and says how many prices do not', () => {
    const item = (price: string) => ({ itemName: '', serial: '', price, category: '', purchaseDate: '', notes: '', image1: '', image2: '', image3: '' });
    const total = inventoryTotal([item('$1,299.00'), item('$0.01'), item('about 5 dollars'), item('')]);
    expect([formatCents(total.cents), total.uncounted]).toEqual(['$1,299.01', 1]);
    expect(formatCents(123456789n)).toBe('$1,234,567.89');
  });
});

describe('the parsed cache', () => {
  it('keeps entries within its size, dropping the least recently used, and forgets them after their time', () => {
    let now = 0;
    const cache = new ParsedCache<string>(10, 1000, () => now);
    cache.set('a', 'A', 4);
    cache.set('b', 'B', 4);
    expect(cache.get('a')).toBe('A');
    cache.set('c', 'C', 4);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual(['A', undefined, 'C']);
    cache.set('huge', 'H', 11);
    expect(cache.get('huge')).toBeUndefined();
    now = 1000;
    expect(cache.get('a')).toBeUndefined();
  });
});
