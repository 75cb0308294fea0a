/*
 * Checks the text and data steps that come before a company screen's elements are made: escaping
 * an address, forming a page id, and turning a group's JSON text into ordered contact blocks. The
 * cases work on plain values and need no document. Much of the weight lies on key order, because a
 * key outside the contact table shows or hides with the table key before it. The group cases
 * therefore go from blocks made out of ready objects, through parsing, to the order read from the
 * raw text.
 */
import { describe, expect, it } from 'vitest';
import { legacyEscape } from './legacy-escape.ts';
import { companyPageId } from './company-page-id.ts';
import { groupBlocks, keysInTextOrder, parseGroup, parseGroupEntries } from './contact-keys.ts';
import { mapAddress } from './map-address.ts';

describe('legacyEscape', () => {
  // The rows sit on the edges of the escaping: 255 is the last code with two digits and 256 the
  // first with "%u" and four. A tab, code 9, needs the padding to give "%09". The emoji is two
  // UTF-16 units, so it yields two "%u" groups.
  it.each([
    ['100 Main St., Suite #4', '100%20Main%20St.%2C%20Suite%20%234'],
    ['AZaz09@*_+-./', 'AZaz09@*_+-./'],
    ["~!'()", '%7E%21%27%28%29'],
    ['\n\t', '%0A%09'],
    ['Señor', 'Se%F1or'],
    ['ÿ', '%FF'],
    ['Ā€', '%u0100%u20AC'],
    ['😀', '%uD83D%uDE00'],
    ['', ''],
  ])('%j → %j', (text, escaped) => {
    expect(legacyEscape(text)).toBe(escaped);
  });

  it('makes the map search address over http', () => {
    // The host is passed in, so the expected address does not depend on the configured one.
    expect(mapAddress('48 Cedar Lane, Brookfield', 'maps.example.com')).toBe('http://maps.example.com/?q=48%20Cedar%20Lane%2C%20Brookfield');
  });
});

describe('companyPageId', () => {
  // Only space, comma and full stop are replaced, one dash for each. A tab, an apostrophe and "&"
  // stay, and an empty name leaves the id starting with the separator dash.
  it.each([
    ['Acme Mutual, Inc.', '12', 'claim', 'Acme-Mutual--Inc--12-claim'],
    ['Acme Mutual, Inc.', '12', 'payment', 'Acme-Mutual--Inc--12-payment'],
    ['Cedar Lane Home & Auto', '5', 'claim', 'Cedar-Lane-Home-&-Auto-5-claim'],
    ["O'Neil\tGroup", '3', 'payment', "O'Neil\tGroup-3-payment"],
    ['', '9', 'claim', '-9-claim'],
  ] as const)('%j with id %j on the %s screen', (name, id, screen, pageId) => {
    expect(companyPageId(name, id, screen)).toBe(pageId);
  });
});

describe('groupBlocks', () => {
  // Flattens a block to one string; "markup" marks a null form, which is a value shown without a
  // link.
  const headings = (blocks: ReturnType<typeof groupBlocks>) => blocks.map((b) => `${b.heading}:${b.form ?? 'markup'}:${b.value}`);

  it('splits a group between the claim and payment screens and hides customer service', () => {
    const personal = {
      personal_claim_address: '1 A St',
      personal_claim_email: 'c@x',
      personal_claim_website: 'https://x/c',
      personal_claim_phone: '1-800',
      personal_payment_address: 'PO 1',
      personal_payment_email: 'p@x',
      personal_payment_website: 'https://x/p',
      personal_payment_phone: '1-801',
      personal_customer_service_address: 'CS',
      personal_customer_service_email: 'cs@x',
      personal_customer_service_website: 'https://x/cs',
      personal_customer_service_phone: '1-802',
    };
    expect(headings(groupBlocks('personal', personal, 'claim'))).toEqual([
      'Address:map:1 A St',
      'Email:mail:c@x',
      'Website:web:https://x/c',
      'Phone/Fax:tel:1-800',
    ]);
    expect(headings(groupBlocks('personal', personal, 'payment'))).toEqual([
      'Address:map:PO 1',
      'Email:mail:p@x',
      'Website:web:https://x/p',
      'Phone/Fax:tel:1-801',
    ]);
  });

  // After the keys, each row gives the blocks expected on the claim screen and then those on the
  // payment screen. The flag starts on, so a leading unknown key shows on both, while a skipped
  // value never reaches the flag.
  it.each([
    [
      'a key outside the table follows the nearest earlier shown key',
      { personal_claim_phone: '1', hours: '<em>24h</em>' },
      ['Phone/Fax:tel:1', ':markup:<em>24h</em>'],
      [],
    ],
    [
      'a key outside the table that comes first shows on both screens',
      { hours: 'h', personal_claim_phone: '1' },
      [':markup:h', 'Phone/Fax:tel:1'],
      [':markup:h'],
    ],
    [
      'an empty value adds no block and leaves the flag as it was',
      { personal_claim_phone: '1', personal_payment_email: '', hours: 'h' },
      ['Phone/Fax:tel:1', ':markup:h'],
      [],
    ],
    ['values that are not texts are skipped', { personal_payment_phone: 5, hours: 'h', note: null }, [':markup:h'], [':markup:h']],
    ['customer service turns the flag off on both screens', { personal_customer_service_phone: '1', hours: 'h' }, [], []],
    ['a key of the other group is outside the table', { personal_payment_phone: '2', business_claim_phone: '3' }, [], ['Phone/Fax:tel:2', ':markup:3']],
  ])('%s', (_name, personal, claim, payment) => {
    // The group is always "personal" here. In the last row the business key therefore misses the
    // prefix, counts as unknown, and follows the payment phone with an empty heading.
    expect(headings(groupBlocks('personal', personal, 'claim'))).toEqual(claim);
    expect(headings(groupBlocks('personal', personal, 'payment'))).toEqual(payment);
  });

  it('keeps the order of the keys', () => {
    // The keys deliberately differ from the table's own order of address, email, website, phone,
    // so sorting by the table would fail here.
    const business = { business_claim_phone: '1', business_claim_address: 'A', business_claim_email: 'e' };
    expect(groupBlocks('business', business, 'claim').map((b) => b.heading)).toEqual(['Phone/Fax', 'Address', 'Email']);
  });
});

describe('parseGroup', () => {
  it.each([
    ['{"personal_claim_phone":"1"}', { personal_claim_phone: '1' }],
    ['{not json', null],
    ['null', null],
    ['"text"', null],
    ['12', null],
    [null, null],
    [{ already: 'parsed' }, { already: 'parsed' }],
  ])('%j → %j', (text, parsed) => {
    // The console is muted for the parse and put back in the finally block, so a failed
    // expectation cannot leave later tests without output.
    const log = console.log;
    console.log = () => {};
    try {
      expect(parseGroup(text)).toEqual(parsed);
    } finally {
      console.log = log;
    }
  });
});

describe('group order', () => {
  // In the first row a parsed object would list "1" and "2" ahead of "b". The nested "x" and "y"
  // sit deeper than depth 1 and are not collected. In the second, the scan jumps two characters at
  // each backslash, so an escaped quote does not end the text and the braces inside it do not
  // change the depth.
  it.each([
    ['keys named by digits stay where they are written', '{"b":1,"2":{"x":[1,{"y":2}]},"a":"q","1":null}', ['b', '2', 'a', '1']],
    ['quotes, escapes and braces inside texts are no keys', '{"k\\"}":"v,\\"z\\":{","m":["n","o"]}', ['k"}', 'm']],
    ['a key written twice counts where it first appears', '{"a":1,"b":2,"a":3}', ['a', 'b']],
    ['white space around the tokens', ' { "x" : 1 ,\n "y" : 2 } ', ['x', 'y']],
    ['an empty object', '{}', []],
  ])('%s', (_name, text, keys) => {
    expect(keysInTextOrder(text)).toEqual(keys);
  });

  it('shows a key outside the table named by digits with the contact written before it', () => {
    // Object order would put "7" first, where the flag is still on, and the opening hours would
    // then appear on both screens.
    const entries = parseGroupEntries('{"personal_claim_phone":"1-800","7":"Open 24 hours"}')!;
    const shown = (screen: 'claim' | 'payment') => groupBlocks('personal', entries, screen).map((b) => `${b.heading}:${b.value}`);
    expect(shown('claim')).toEqual(['Phone/Fax:1-800', ':Open 24 hours']);
    expect(shown('payment')).toEqual([]);
  });

  it('keeps the last value of a key written twice, as parsing does', () => {
    // The scan meets a, b, a and keeps first appearances, giving a, b. The values come from the
    // parsed object, where the later "3" has replaced "1".
    expect(parseGroupEntries('{"a":"1","b":"2","a":"3"}')).toEqual([
      ['a', '3'],
      ['b', '2'],
    ]);
  });
});
