import type { OperationFields } from '../../channel/tz-post.ts';
import { fieldText as text } from '../../forms/field-text.ts';
import { withOtherKeys } from '../records/index.ts';

/** The picture a photo slot shows, and an item stores, while it has no photo. */
export const PLACEHOLDER_IMAGE = 'img/inventoryImgBtn.jpg';

/** The text a photo slot shows for a photo the camera returned as bare Base64. */
export const PHOTO_PREFIX = 'data:image/jpeg;base64,';

/** One household possession; every value is a text. */
export interface InventoryItem {
  itemName: string;
  serial: string;
  price: string;
  category: string;
  purchaseDate: string;
  notes: string;
  image1: string;
  image2: string;
  image3: string;
}

/** The item fields in their stored order. */
export const ITEM_KEYS: readonly (keyof InventoryItem)[] = ['itemName', 'serial', 'price', 'category', 'purchaseDate', 'notes', 'image1', 'image2', 'image3'];

/**
 * A record with its keys in the stored order, from any object holding the
 * values. With `stored`, the item it replaces, the keys of `stored` that are
 * no item field follow with their values, in their order: a change keeps
 * what this app does not know of an item.
 */
export function inventoryItem(values: InventoryItem, stored?: unknown): InventoryItem {
  const item = {} as InventoryItem;
  for (const key of ITEM_KEYS) item[key] = values[key];
  return withOtherKeys(item, stored, ITEM_KEYS);
}

/**
 * The values a stored item shows in its entry and on the item screen:
 * missing fields read as empty, a missing picture as the placeholder. The
 * stored item itself stays as it is.
 */
export function itemFromStored(entry: unknown): InventoryItem {
  const o = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
  const item = {} as InventoryItem;
  for (const key of ITEM_KEYS) item[key] = text(o[key]);
  for (const key of ['image1', 'image2', 'image3'] as const) if (item[key] === '') item[key] = PLACEHOLDER_IMAGE;
  return item;
}

/** The send form's values. */
export interface SendValues {
  clientToEmail: string;
  policyHolder: string;
  policyNumber: string;
}

/**
 * The fields of `addInventoryItem`, in their order: the stored list text
 * exactly as stored (empty when nothing is), and the stored inventory id
 * only when there is one.
 */
export function inventoryRequest(appId: number, send: SendValues, storedList: string | null, storedId: string | null): OperationFields<'addInventoryItem'> {
  const fields: OperationFields<'addInventoryItem'> = {
    appId,
    clientToEmail: send.clientToEmail,
    policyHolder: send.policyHolder,
    policyNumber: send.policyNumber,
    inventoryObject: storedList ?? '',
  };
  if (storedId !== null) fields.inventoryId = storedId;
  return fields;
}

/** What a reply to the send says: whether it confirms, and the id it gives (null when none). */
export function sendOutcome(reply: unknown): { confirmed: boolean; inventoryId: string | null } {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return { confirmed: false, inventoryId: null };
  const { status, inventoryId } = reply as { status?: unknown; inventoryId?: unknown };
  if (!status) return { confirmed: false, inventoryId: null };
  const id = typeof inventoryId === 'string' || typeof inventoryId === 'number' ? String(inventoryId) : null;
  return { confirmed: true, inventoryId: id };
}
