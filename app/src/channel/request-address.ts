import { METHOD_KEY } from '../../../contract/entry.ts';
import type { OperationName } from '../../../contract/operations.ts';
import { config } from '../config.ts';

/** The address of one operation: the API entry address, the method key, the operation's name. */
export function requestAddress(action: OperationName, entry: string = config.apiEntry): string {
  return `${entry}?${METHOD_KEY}=${action}`;
}
