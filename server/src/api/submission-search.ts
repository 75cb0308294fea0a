import { PHOTO_GROUPS } from '../backoffice/submission-shapes.ts';
import type { SubmittedRecord } from './submitted-record.ts';

/** Longest search text kept for one submission; a client's notes rarely come near it. */
const MAX_SEARCH_TEXT = 100_000;

/**
 * The texts staff search a submission by, besides its holder and number:
 * an accident's type, place, notes and photo notes; an inventory's item
 * names, serial numbers, categories and notes. One line each, without the
 * photos, so that a search never reads through megabytes of Base64. A
 * record that does not read as its kind has none.
 */
export function searchText(record: SubmittedRecord): string | null {
  const parts: string[] = [];
  if (record.kind === 'accident') {
    const accident = record.accident;
    if (!accident) return null;
    parts.push(accident.type, accident.location, accident.notes);
    for (const group of PHOTO_GROUPS) for (const photo of accident.photos[group]) parts.push(photo.notes);
  } else {
    const items = record.items;
    if (!items) return null;
    for (const item of items) parts.push(item.itemName, item.serial, item.category, item.notes);
  }
  const text = parts
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join('\n');
  return text.slice(0, MAX_SEARCH_TEXT);
}
