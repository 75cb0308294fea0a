/*
 * Covers the pure functions between the inventory screens, the stored list and the server. The
 * first group builds items for storing and reads them back for display; the second builds the send
 * request from stored texts and interprets the reply. Key order is checked throughout, because
 * both stored items and request fields have a fixed one.
 */
import { describe, expect, it } from 'vitest';
import { PLACEHOLDER_IMAGE, inventoryItem, inventoryRequest, itemFromStored, sendOutcome } from './inventory-item.ts';

const send = { clientToEmail: 'a@b.example', policyHolder: 'Pat', policyNumber: 'P-1' };

describe('inventory items', () => {
  it('keep their keys in the stored order whatever order they were given in', () => {
    const item = inventoryItem({
      image3: 'c',
      image2: 'b',
      image1: 'a',
      notes: 'n',
      purchaseDate: '01/02/2024',
      category: 'Other',
      price: '$1.00',
      serial: '',
      itemName: 'Cup',
    });
    // Compares the key list, not the item, because toEqual ignores the order of an object's keys
    // but not that of an array.
    expect(Object.keys(item)).toEqual(['itemName', 'serial', 'price', 'category', 'purchaseDate', 'notes', 'image1', 'image2', 'image3']);
  });

  it('a changed item keeps the keys of the stored one this app does not know, in their order, after its own', () => {
    const values = {
      itemName: 'Cup',
      serial: '',
      price: '$1.00',
      category: 'Other',
      purchaseDate: '01/02/2024',
      notes: 'n',
      image1: 'a',
      image2: 'b',
      image3: 'c',
    };
    // Parsed from text because JSON.parse makes "__proto__" an ordinary own key, while an object
    // literal would set the prototype with it.
    const stored = JSON.parse('{"roomTag":"kitchen","itemName":"Mug","__proto__":{"x":1},"price":"$2.00","insured":{"by":"A"}}');
    const item = inventoryItem(values, stored);
    // Compared as text so that order counts too. The stored "Mug" and "$2.00" give way to "Cup"
    // and "$1.00"; only roomTag, __proto__ and insured are carried over.
    expect(JSON.stringify(item)).toBe(
      '{"itemName":"Cup","serial":"","price":"$1.00","category":"Other","purchaseDate":"01/02/2024","notes":"n","image1":"a","image2":"b","image3":"c",' +
        '"roomTag":"kitchen","__proto__":{"x":1},"insured":{"by":"A"}}',
    );
    // A plain assignment to item['__proto__'] would replace the prototype instead of adding a key,
    // so this shows the key was carried over as data.
    expect(Object.getPrototypeOf(item)).toBe(Object.prototype);
    // A stored value that is no item has nothing to keep.
    for (const other of [5, null, ['x']]) expect(inventoryItem(values, other)).toEqual(values);
  });

  // The numeric price 5 comes back as the text '5', since each displayed value is a text.
  it('show what a stored item lacks as empty, a missing picture as the placeholder', () => {
    expect(itemFromStored({ itemName: 'Cup', price: 5 })).toMatchObject({
      itemName: 'Cup',
      price: '5',
      serial: '',
      image1: PLACEHOLDER_IMAGE,
      image3: PLACEHOLDER_IMAGE,
    });
  });
});

describe('the send request', () => {
  it.each([
    ['nothing stored', null, null, ['appId', 'clientToEmail', 'policyHolder', 'policyNumber', 'inventoryObject'], ''],
    ['a list, no id yet', '[{"itemName":"a"}]', null, ['appId', 'clientToEmail', 'policyHolder', 'policyNumber', 'inventoryObject'], '[{"itemName":"a"}]'],
    ['a list and an id', '[ 1 ]', '17', ['appId', 'clientToEmail', 'policyHolder', 'policyNumber', 'inventoryObject', 'inventoryId'], '[ 1 ]'],
  ])('%s', (_case, list, id, keys, object) => {
    // The list goes out unparsed: '[ 1 ]' keeps its inner spaces, and null becomes an empty text
    // while its key stays.
    const fields = inventoryRequest(55, send, list, id);
    expect(Object.keys(fields)).toEqual(keys);
    expect(fields.inventoryObject).toBe(object);
    if (id !== null) expect(fields.inventoryId).toBe(id);
  });

  // Only a non-array object with a truthy status confirms. The id 42 is turned into '42', and an
  // id beside a false status is dropped.
  it.each([
    [
      { status: true, inventoryId: '42' },
      { confirmed: true, inventoryId: '42' },
    ],
    [
      { status: true, inventoryId: 42 },
      { confirmed: true, inventoryId: '42' },
    ],
    [{ status: true }, { confirmed: true, inventoryId: null }],
    [
      { status: false, inventoryId: '42' },
      { confirmed: false, inventoryId: null },
    ],
    [null, { confirmed: false, inventoryId: null }],
    [false, { confirmed: false, inventoryId: null }],
    [[{ status: true }], { confirmed: false, inventoryId: null }],
  ])('reply %j', (reply, outcome) => {
    expect(sendOutcome(reply)).toEqual(outcome);
  });
});
