/*
 * Checks, row by row, which entries of a reply count as cards and in what order they come out,
 * comparing only the names that cardMembers lets through.
 */
import { describe, expect, it } from 'vitest';
import { cardMembers } from './card-members.ts';

const card = (name: string) => ({ name, phone: '', fax: '', companyInfo: '', email: '', address: '' });
const names = (reply: unknown) => cardMembers(reply).map((c) => c.name);

describe('cardMembers', () => {
  // The object rows parse JSON text, so member order is what a real reply would get: "10" written
  // before "2" still comes out as 2, 10.
  it.each([
    ['a list in its order', [card('B'), card('A')], ['B', 'A']],
    [
      'an object: whole-number names first ascending, then the rest as written',
      JSON.parse('{"z":{"name":"z"},"10":{"name":"10"},"a":{"name":"a"},"2":{"name":"2"}}'),
      ['2', '10', 'z', 'a'],
    ],
    ['an object of named members keeps their order', JSON.parse('{"b":{"name":"b"},"a":{"name":"a"}}'), ['b', 'a']],
    ["the server's false holds no cards", false, []],
    ['null holds no cards', null, []],
    ['a text holds no cards', 'Connect', []],
    ['an empty list', [], []],
    ['members that are not records are left out', [card('A'), 'x', null, 3, [card('nested')]], ['A']],
  ])('%s', (_name, reply, expected) => {
    expect(names(reply)).toEqual(expected);
  });
});
