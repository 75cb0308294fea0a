export { myInventory, INVENTORY_LIST_KEY, INVENTORY_ID_KEY, ITEM_PHOTO } from './my-inventory.ts';
export { PLACEHOLDER_IMAGE, PHOTO_PREFIX, inventoryItem, inventoryRequest, itemFromStored, sendOutcome, type InventoryItem } from './inventory-item.ts';
export { inventorySendKind } from './inventory-sends.ts';
