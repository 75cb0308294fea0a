// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { INVENTORY_SENT, judgeInventoryReply } from './inventory-send.ts';

describe('what a reply to the inventory send means', () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const refused: [string, unknown, string | undefined][] = [
    ['null', null, undefined],
    ['a mail failure', { status: false, message: 'Email was unsuccessful ', description: "Server couldn't send the email." }, 'Email was unsuccessful '],
    ['a database failure', { status: false, message: 'Something went wrong with the database write.' }, 'Something went wrong with the database write.'],
    ['a reply without status', { message: 'odd' }, 'odd'],
    ['a list', [], undefined],
    ['a text', 'yes', undefined],
  ];
  it.each(refused)('%s is not a confirmation, and carries the server message', (_name, reply, message) => {
    expect(judgeInventoryReply(reply)).toEqual({ sent: false, message });
  });

  it('status true confirms with "Inventory Sent"', () => {
    expect(judgeInventoryReply({ status: true, inventoryId: '12' })).toEqual({ sent: true, notice: INVENTORY_SENT });
  });
});
