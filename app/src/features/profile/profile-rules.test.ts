/*
 * Covers the rules that turn raw profile columns into addresses, links and style text, along with
 * the staleness check for the last pull. Each is called directly with plain values, without a
 * document. Hosts and asset bases are passed in where the expected address would otherwise depend
 * on the configuration.
 */
import { describe, expect, it } from 'vitest';
import { decodeAbout, goodSocialData, logoAddress, officeAddress, officeMapAddress, qrCodeAddress, usableTextNumber } from './profile-rules.ts';
import { isStale, REFRESH_AFTER_MS } from './last-pull.ts';
import { backgroundColorRule, backgroundImgRule, cssString } from './style-object.ts';

describe('officeAddress', () => {
  // The comma and the spaces around state and postal code are fixed, so `1 Main St` alone yields
  // `1 Main St ,  ` with nothing between them. Only the second line takes its space along when
  // empty.
  it.each([
    ['empty second line leaves no double space', '1 Main St~~~~Springfield~~IL~~62701', '1 Main St Springfield, IL 62701'],
    ['second line between line 1 and city', '1 Main St~~Suite 4~~Springfield~~IL~~62701', '1 Main St Suite 4 Springfield, IL 62701'],
    ['missing parts count as empty', '1 Main St', '1 Main St ,  '],
    ['empty map', '', ' ,  '],
    ['a single ~ is part of the text', '1~2 Main~~~~X~~Y~~Z', '1~2 Main X, Y Z'],
  ])('%s', (_name, map, address) => {
    expect(officeAddress(map)).toBe(address);
  });

  it('is encoded as a URI component in the maps search', () => {
    // A raw `#` would start the URL fragment and cut the query short, so it must appear as `%23`.
    expect(officeMapAddress('1 Main St~~Suite #4~~Springfield~~IL~~62701', 'maps.example.com')).toBe(
      'https://maps.example.com/maps?ie=UTF-8&q=1%20Main%20St%20Suite%20%234%20Springfield%2C%20IL%2062701',
    );
  });
});

describe('asset addresses', () => {
  // Each space is replaced singly, so two in a row give two dashes; commas and dots stay.
  it.each([
    ['Main Street Agency', '55', '/halvorapro/qr/generated/Main-Street-Agency-55_qr-code.jpg'],
    ['A  B, Inc. Co', '7', '/halvorapro/qr/generated/A--B,-Inc.-Co-7_qr-code.jpg'],
    ['', '', '/halvorapro/qr/generated/-_qr-code.jpg'],
  ])('QR code of %j with id %j', (name, id, path) => {
    expect(qrCodeAddress(name, id, 'https://assets.example.com')).toBe(`https://assets.example.com${path}`);
  });

  it('logo from the app id', () => {
    expect(logoAddress(55, '')).toBe('/halvorapro/client_uploads/55-logo.jpg');
  });
});

describe('usableTextNumber', () => {
  // Only dashes are removed before the placeholder comparison, so `(555) 555-5555` still differs
  // from it and passes. Length is measured after trimming: `  123456  ` counts as six.
  it.each([
    ['555-555-5555', false],
    ['5555555555', false],
    ['(555) 555-5555', true],
    ['123456', false],
    ['1234567', true],
    [' 1234567 ', true],
    ['  123456  ', false],
    [' 555-555-5555 ', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['555-201-4410', true],
  ])('%j → %j', (number, usable) => {
    expect(usableTextNumber(number)).toBe(usable);
  });
});

describe('goodSocialData', () => {
  // Case is ignored but spaces are not trimmed, so ` none` counts as a handle.
  it.each([
    ['harborpoint', true],
    ['none', false],
    ['None', false],
    ['NONE', false],
    [' none', true],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j → %j', (value, usable) => {
    expect(goodSocialData(value)).toBe(usable);
  });
});

describe('decodeAbout', () => {
  // Decoding is all or nothing: `%ZZ` is malformed, so even the valid `%E2%82%AC` before it stays
  // as received. `%C3` fails too, being only the first byte of a two-byte UTF-8 character.
  it.each([
    ['%3Cp%3EAbout%20us%3C%2Fp%3E', '<p>About us</p>'],
    ['<p>100% local</p>', '<p>100% local</p>'],
    ['%E2%82%AC and %ZZ', '%E2%82%AC and %ZZ'],
    ['%C3', '%C3'],
    ['plain', 'plain'],
  ])('%j → %j', (text, shown) => {
    expect(decodeAbout(text)).toBe(shown);
  });
});

describe('isStale', () => {
  const t = 1_700_000_000_000;
  // The comparison is strict, so exactly one day is still fresh and one millisecond more is stale.
  // Without an earlier pull nothing is stale.
  it.each([
    [undefined, t, false],
    [t, t, false],
    [t, t + REFRESH_AFTER_MS, false],
    [t, t + REFRESH_AFTER_MS + 1, true],
    [t, t + 3 * REFRESH_AFTER_MS, true],
  ])('pulled %j, now %j → %j', (pulled, now, stale) => {
    expect(isStale(pulled, now)).toBe(stale);
  });
});

describe('background rules', () => {
  it('writes an empty colour as an empty value, which no screen takes', () => {
    // The pattern is anchored at the end only, leaving the rule's selector unchecked.
    expect(backgroundColorRule('')).toMatch(/\{ background: ; \}$/);
  });

  it('quotes the picture address so it cannot end the rule', () => {
    // The inner quote gets a backslash and the newline becomes `\a ` with a space that ends the
    // hex escape, so the text after it stays inside the string.
    expect(cssString('a") } body { color: red; /*\n')).toBe('"a\\") } body { color: red; /*\\a "');
    expect(backgroundImgRule('/img/home.jpg')).toBe(
      '#home .bgWrapper { background: transparent url("/img/home.jpg") no-repeat left top; background-size: contain; }',
    );
  });
});
