import { METHOD_KEY } from '../../../contract/entry.ts';
import type { OperationName } from '../../../contract/operations.ts';
import { config } from '../config.ts';

/** The address of one operation: the API entry address, the method key, the operation's name. */
export function requestAddress(action: OperationName, entry: string = config.apiEntry): string {
  return `${entry}?${METHOD_KEY}=${action}`;
}

/**
 * Where resumable uploads are created: `uploads/` beside the API entry
 * (`/api/index` gives `/api/uploads/`), on the entry's own origin.
 */
export function uploadsAddress(entry: string = config.apiEntry): string {
  const path = entry.replace(/[?#].*$/, '');
  return `${path.slice(0, path.lastIndexOf('/') + 1)}uploads/`;
}
