export { myInventory } from './my-inventory.ts';
export { inventorySendKind } from './inventory-sends.ts';
