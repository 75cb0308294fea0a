/**
 * The stored JSON texts read back for the view pages. A text that does not
 * parse, or parses to something of another shape, reads as undefined.
 */

export interface Photo {
  src: string;
  notes: string;
}

export const PHOTO_GROUPS = ['myImages', 'otherImages', 'additionalImages'] as const;
export type PhotoGroup = (typeof PHOTO_GROUPS)[number];

export interface AccidentRecord {
  time: string;
  date: string;
  type: string;
  location: string;
  notes: string;
  photos: Record<PhotoGroup, Photo[]>;
}

export const INVENTORY_TEXT_FIELDS = ['itemName', 'serial', 'price', 'category', 'purchaseDate', 'notes'] as const;
export const IMAGE_SLOTS = ['image1', 'image2', 'image3'] as const;

export type InventoryItem = Record<(typeof INVENTORY_TEXT_FIELDS)[number] | (typeof IMAGE_SLOTS)[number], string>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text member: absent reads as empty text; anything but text is another shape. */
function textOf(obj: Record<string, unknown>, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : undefined;
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function photos(value: unknown): Photo[] | undefined {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return undefined;
  const out: Photo[] = [];
  for (const entry of value) {
    if (!isObject(entry) || typeof entry.src !== 'string') return undefined;
    const notes = textOf(entry, 'notes');
    if (notes === undefined) return undefined;
    out.push({ src: entry.src, notes });
  }
  return out;
}

export function readAccident(text: string | null): AccidentRecord | undefined {
  const v = parse(text);
  if (!isObject(v)) return undefined;
  const fields = { time: textOf(v, 'time'), date: textOf(v, 'date'), type: textOf(v, 'type'), location: textOf(v, 'location'), notes: textOf(v, 'notes') };
  if (Object.values(fields).some((f) => f === undefined)) return undefined;
  const groups = {} as Record<PhotoGroup, Photo[]>;
  for (const g of PHOTO_GROUPS) {
    const list = photos(v[g]);
    if (!list) return undefined;
    groups[g] = list;
  }
  return { ...(fields as Omit<AccidentRecord, 'photos'>), photos: groups };
}

/** An inventory sent while the client had no items arrives as empty text: a list of none. */
export function readInventory(text: string | null): InventoryItem[] | undefined {
  if (text === '') return [];
  const v = parse(text);
  if (!Array.isArray(v)) return undefined;
  const items: InventoryItem[] = [];
  for (const entry of v) {
    if (!isObject(entry)) return undefined;
    const item = {} as InventoryItem;
    for (const key of [...INVENTORY_TEXT_FIELDS, ...IMAGE_SLOTS]) {
      const t = textOf(entry, key);
      if (t === undefined) return undefined;
      item[key] = t;
    }
    items.push(item);
  }
  return items;
}

const JPEG_DATA_URL = 'data:image/jpeg;base64,';

/**
 * Whether a photo text holds JPEG data: the data address of the camera
 * whose Base64 begins with the JPEG start bytes FF D8 FF ("/9j/").
 */
export function isJpegPhoto(src: string): boolean {
  return src.startsWith(JPEG_DATA_URL + '/9j/');
}

/** The picture's bytes, when the text is a JPEG data address; undefined for anything else. */
export function jpegBytes(src: string): Buffer | undefined {
  if (!src.startsWith(JPEG_DATA_URL)) return undefined;
  const bytes = Buffer.from(src.slice(JPEG_DATA_URL.length), 'base64');
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff ? bytes : undefined;
}

/** Prices as the app writes them ($1,234.56) in cents; undefined for a text of another form. */
export function priceCents(price: string): bigint | undefined {
  const m = /^\s*\$?\s*(\d{1,3}(?:,\d{3})+|\d+)?(?:\.(\d{1,2}))?\s*$/.exec(price);
  if (!m || (m[1] === undefined && m[2] === undefined)) return undefined;
  return BigInt((m[1] ?? '0').replace(/,/g, '')) * 100n + BigInt((m[2] ?? '0').padEnd(2, '0'));
}

export function formatCents(cents: bigint): string {
  const whole = (cents / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `$${whole}.${(cents % 100n).toString().padStart(2, '0')}`;
}
