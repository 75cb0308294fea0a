import type { SubmissionKind } from './submission-store.ts';
import { readAccident, readInventory, type AccidentRecord, type InventoryItem } from '../backoffice/submission-shapes.ts';

/**
 * A submitted record read once as its kind, for everything the server
 * takes from it (the search text, the notice's facts): a large accident is
 * mostly Base64, and each parse of it costs as much as a tenth of its
 * INSERT. What does not read as its kind is undefined.
 */
export type SubmittedRecord = { kind: 'accident'; accident: AccidentRecord | undefined } | { kind: 'inventory'; items: InventoryItem[] | undefined };

export function readSubmittedRecord(kind: SubmissionKind, text: string | null): SubmittedRecord {
  return kind === 'accident' ? { kind, accident: readAccident(text) } : { kind, items: readInventory(text) };
}
