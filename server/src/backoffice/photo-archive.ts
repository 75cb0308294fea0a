import type { SubmissionKind } from '../api/submission-store.ts';
import { IMAGE_SLOTS, jpegBytes, PHOTO_GROUPS, type AccidentRecord, type InventoryItem, type PhotoGroup } from './submission-shapes.ts';
import type { ZipEntry } from './zip-archive.ts';

const GROUP_FILE: Record<PhotoGroup, string> = {
  myImages: 'my-vehicle',
  otherImages: 'other-vehicle',
  additionalImages: 'additional',
};

/**
 * A submission's photos as archive entries, named after where they stand
 * on its page (`my-vehicle-1.jpg`, `item-2-photo-3.jpg`). What is not a
 * JPEG picture is left out, as the page leaves it out.
 */
export function photoEntries(kind: SubmissionKind, value: AccidentRecord | InventoryItem[] | undefined): ZipEntry[] {
  const entries: ZipEntry[] = [];
  const add = (name: string, src: string) => {
    const data = jpegBytes(src);
    if (data) entries.push({ name, data });
  };
  if (value === undefined) return entries;
  if (kind === 'accident') {
    const record = value as AccidentRecord;
    for (const group of PHOTO_GROUPS) record.photos[group].forEach((p, i) => add(`${GROUP_FILE[group]}-${i + 1}.jpg`, p.src));
  } else {
    (value as InventoryItem[]).forEach((item, i) => IMAGE_SLOTS.forEach((slot, n) => item[slot] && add(`item-${i + 1}-photo-${n + 1}.jpg`, item[slot])));
  }
  return entries;
}
