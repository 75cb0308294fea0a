import type { ContactCardList } from '../../../contract/operations.ts';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * A stored contact card list: Base64 (standard alphabet) of the list as
 * JSON text. Anything that is not such a list gives false.
 */
export function decodeCardList(stored: string | null | undefined): ContactCardList | false {
  const text = (stored ?? '').replace(/\s+/g, '');
  if (text === '' || text.length % 4 === 1 || !BASE64.test(text)) return false;
  let list: unknown;
  try {
    list = JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
  } catch {
    return false;
  }
  if (list === null || typeof list !== 'object') return false;
  if (!Array.isArray(list) && Object.keys(list).length === 0) return false;
  if (Array.isArray(list) && list.length === 0) return false;
  return list as ContactCardList;
}

/** The stored form of a card list, as the back office writes it. */
export function encodeCardList(list: ContactCardList): string {
  return Buffer.from(JSON.stringify(list), 'utf8').toString('base64');
}
