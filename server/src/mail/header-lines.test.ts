import { assert, describe, it, expect } from 'vitest';
import { addressField, displayPhrase, unstructuredField } from './header-lines.ts';

function decodeWord(word: string): string {
  const base64 = /^=\?UTF-8\?B\?([A-Za-z0-9+/=]+)\?=$/.exec(word)?.[1];
  assert(base64 !== undefined, `not one encoded word: ${word}`);
  return Buffer.from(base64, 'base64').toString('utf8');
}

/** What a reader makes of a field's value: lines unfolded, and a run of encoded words decoded. */
function readValue(field: string, name: string): string {
  const value = field.replace(/\r\n(?=[ \t])/g, '').slice(name.length + 2);
  const words = value.split(' ');
  return words.every((w) => w.startsWith('=?')) ? words.map(decodeWord).join('') : value;
}

const lines = (field: string) => field.split('\r\n');

describe('unstructuredField', () => {
  it.each([
    ['a short plain subject', 'Jo Client is requesting a change.'],
    ['a subject that begins with a space', ' is requesting a insurance quote'],
    ['a 1,500-character name with spaces', `${'Jo Client '.repeat(150)}is requesting a change.`],
    ['a 1,500-character name without a space', `${'x'.repeat(1500)} is requesting a change.`],
    ['a non-ASCII subject', 'Zoë Ångström-Łukasz 日本語 is requesting a change. 🚗'],
    ['a text that looks like an encoded word', '=?UTF-8?B?U3Bvb2Y=?= is requesting a change.'],
    ['a tab and runs of spaces', 'Jo\tClient   is here'],
  ])('writes %s on lines within the limits, and it reads back whole', (_label, subject) => {
    const field = unstructuredField('Subject', subject);
    expect(readValue(field, 'Subject')).toBe(subject);
    for (const line of lines(field)) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(998);
    expect(
      lines(field)
        .slice(1)
        .every((l) => /^[ \t]/.test(l)),
    ).toBe(true);
    // eslint-disable-next-line no-control-regex -- any character outside ASCII, from NUL on
    expect(field).not.toMatch(/[^\x00-\x7f]/);
  });

  it('leaves a short plain subject as it is and folds a long one at its spaces', () => {
    expect(unstructuredField('Subject', 'Hello there')).toBe('Subject: Hello there');
    const long = unstructuredField('Subject', 'word '.repeat(40).trim());
    expect(long).not.toMatch(/=\?/);
    expect(Math.max(...lines(long).map((l) => l.length))).toBeLessThanOrEqual(78);
  });

  it('encodes what plain text cannot carry', () => {
    expect(unstructuredField('Subject', 'x'.repeat(1500))).toMatch(/^Subject: =\?UTF-8\?B\?/);
    expect(unstructuredField('Subject', '=?UTF-8?B?U3Bvb2Y=?=')).not.toContain('U3Bvb2Y=?=');
  });
});

describe('displayPhrase', () => {
  it.each([
    ['a plain name', 'Jo Client', '"Jo Client"'],
    ['quotes and backslashes', 'Jo "JC" \\ Client', '"Jo \\"JC\\" \\\\ Client"'],
    ['a name that is an address', 'security@harborpoint.example.com', '"security at harborpoint.example.com"'],
    ['a full-width at sign', 'boss＠bank.example', '"boss at bank.example"'],
    ['nothing', '', ''],
  ])('writes %s as a quoted string', (_label, name, phrase) => {
    expect(displayPhrase(name)).toBe(phrase);
  });

  it.each([
    ['a non-ASCII name', 'Zoë Ångström'],
    ['a name over 64 characters', 'Jo '.repeat(40)],
    ['a name that looks like an encoded word', '=?UTF-8?B?QQ==?='],
  ])('writes %s as encoded words', (_label, name) => {
    const phrase = displayPhrase(name);
    expect(phrase).toMatch(/^=\?UTF-8\?B\?/);
    expect(phrase.split('\r\n ').map(decodeWord).join('')).toBe(name);
  });
});

describe('addressField', () => {
  it('writes named, unnamed and bare mailboxes, one per line after the first', () => {
    expect(addressField('From', [{ name: 'Jo', address: 'a@example.org' }])).toBe('From: "Jo" <a@example.org>');
    expect(addressField('From', [{ address: 'a@example.org' }])).toBe('From: <a@example.org>');
    expect(addressField('To', [{ address: 'a@example.org' }, { address: 'b@example.org' }], { bare: true })).toBe('To: a@example.org,\r\n b@example.org');
  });
});
