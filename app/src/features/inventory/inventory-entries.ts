import { emptyListLink } from '../records/index.ts';
import type { InventoryItem } from './inventory-item.ts';

/** One list entry: a link to the item screen with the item's position, showing its name and price. */
export function inventoryEntry(item: InventoryItem, position: number): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = '#inventoryEntry';
  a.className = 'inventoryListEntry';
  a.setAttribute('data-itemkey', String(position));
  const name = document.createElement('span');
  name.className = 'inventoryListName';
  name.textContent = item.itemName;
  const price = document.createElement('span');
  price.className = 'inventoryListPrice';
  price.textContent = item.price;
  a.append(name, price);
  return a;
}

/** The entry an empty list shows: "Add New Item", acting as the add control. */
export function emptyInventoryLink(): HTMLAnchorElement {
  return emptyListLink('emptyInventoryEntry', 'Add New Item');
}
