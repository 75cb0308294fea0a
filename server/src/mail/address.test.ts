import { describe, it, expect } from 'vitest';
import { parseAddrSpec, parseMailbox, parseRecipients } from './address.ts';

describe('parseMailbox', () => {
  it.each([
    ['a bare address', 'jo.client@example.org', 'jo.client@example.org'],
    ['one with blanks around it', '  jo@example.org ', 'jo@example.org'],
    ['a display name and an address', 'Evil Person <evil@example.com>', 'evil@example.com'],
    ['a quoted display name holding specials', '"Smith, Jo (home)" <jo@example.org>', 'jo@example.org'],
    ['an address in angle brackets alone', '<jo@example.org>', 'jo@example.org'],
    ['a domain in capitals, which is lowered', 'Jo@Example.ORG', 'Jo@example.org'],
    ['an international domain, sent as punycode', 'kim@bücher.de', 'kim@xn--bcher-kva.de'],
    ['atext specials in the local part', "o'brien+quotes@example.org", "o'brien+quotes@example.org"],
  ])('reads %s', (_label, text, address) => {
    expect(parseMailbox(text)?.address).toBe(address);
  });

  it('keeps the international domain readable for message texts, and marks an international local part', () => {
    expect(parseMailbox('kim@bücher.de')).toEqual({ address: 'kim@xn--bcher-kva.de', display: 'kim@bücher.de', utf8Local: false });
    expect(parseMailbox('josé@example.org')).toEqual({ address: 'josé@example.org', display: 'josé@example.org', utf8Local: true });
  });

  it.each([
    ['two addresses', 'zoe@example.org, evil@example.com'],
    ['two addresses without a comma', '<a@example.org> <b@example.org>'],
    ['a group', 'friends: a@example.org, b@example.org;'],
    ['an unquoted name that is a list', 'zoe@example.org, evil <evil@example.com>'],
    ['a quoted local part holding a list', '"zoe@example.org, evil"@example.com'],
    ['an address and text after it', 'jo@example.org junk'],
    ['two at signs', 'a@b@example.org'],
    ['no at sign', 'not an address'],
    ['no domain', 'jo@'],
    ['a domain of one label', 'jo@localhost'],
    ['an address literal', 'jo@[192.0.2.1]'],
    ['a comment', 'jo(home)@example.org'],
    ['a leading dot', '.jo@example.org'],
    ['two dots in a row', 'jo..client@example.org'],
    ['a space in the local part', 'jo client@example.org'],
    ['a label with a hyphen at its end', 'jo@example-.org'],
    ['a numeric top-level domain', 'jo@example.123'],
    ['a local part over 64 octets', `${'a'.repeat(65)}@example.org`],
    ['empty text', ''],
  ])('refuses %s', (_label, text) => {
    expect(parseMailbox(text)).toBeUndefined();
  });
});

describe('parseAddrSpec and parseRecipients', () => {
  it('takes a bare address alone, never a display name', () => {
    expect(parseAddrSpec('jo@example.org')?.address).toBe('jo@example.org');
    expect(parseAddrSpec('Jo <jo@example.org>')).toBeUndefined();
  });

  it('reads an agency setting of one or more recipients, all valid', () => {
    expect(parseRecipients('quotes@agency.example')?.map((b) => b.address)).toEqual(['quotes@agency.example']);
    expect(parseRecipients('a@agency.example, b@agency.example')?.map((b) => b.address)).toEqual(['a@agency.example', 'b@agency.example']);
    expect(parseRecipients('')).toBeUndefined();
    expect(parseRecipients('  ')).toBeUndefined();
    expect(parseRecipients('a@agency.example, not one')).toBeUndefined();
  });
});
