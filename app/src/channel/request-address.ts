import { config } from '../config.ts';

/** The address of one operation: the API entry address, `?method=`, the operation's name. */
export function requestAddress(action: string, entry: string = config.apiEntry): string {
  return `${entry}?method=${action}`;
}
