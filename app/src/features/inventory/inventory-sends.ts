import type { SendKind } from '../outbox/index.ts';
import { sendOutcome } from './inventory-item.ts';
import { judgeInventoryReply } from './inventory-send.ts';
import { storeInventoryId } from './my-inventory.ts';

/** The inventory send as the outbox knows it: a delivery, whenever it comes, stores its `inventoryId` for the next send. */
export const inventorySendKind: SendKind = {
  operation: 'addInventoryItem',
  name: 'inventory',
  title: 'Inventory',
  judge: judgeInventoryReply,
  referenceOf: (reply) => sendOutcome(reply).inventoryId ?? undefined,
  onDelivered: ({ reply }) => storeInventoryId(reply),
};
