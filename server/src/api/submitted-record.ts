import type { SubmissionKind } from './submission-store.ts';
import { readAccident, readInventory, type AccidentRecord, type InventoryItem } from '../backoffice/submission-shapes.ts';
import { plainRunEnd } from '../wasm/byte-loops.ts';

/**
 * A submitted record read once as its kind, for everything the server
 * takes from it (the search text, the notice's facts). What does not read
 * as its kind is undefined. The pictures' data are not read: an accident
 * photo's `src` and an inventory item's images read as empty text.
 */
export type SubmittedRecord = { kind: 'accident'; accident: AccidentRecord | undefined } | { kind: 'inventory'; items: InventoryItem[] | undefined };

/**
 * Reads the record from its text, or from the text's UTF-8 bytes when the
 * request kept them (the same text, without a 20 MB string made of it).
 */
export function readSubmittedRecord(kind: SubmissionKind, record: string | Buffer | null): SubmittedRecord {
  let text: string | null;
  if (record === null || (typeof record === 'string' && record.length < CUT_FROM)) text = record;
  else {
    const bytes = typeof record === 'string' ? Buffer.from(record) : record;
    // A record is an object or a list; JSON text that begins otherwise is none, and is not made a string to be told so.
    text = bytes.length === 0 || mayBeObjectOrList(bytes) ? withoutPictureData(bytes) : NEITHER_OBJECT_NOR_LIST;
  }
  return kind === 'accident' ? { kind, accident: readAccident(text) } : { kind, items: readInventory(text) };
}

/** JSON text that reads as neither an object nor a list, as every text does that begins with anything else. */
const NEITHER_OBJECT_NOR_LIST = 'null';

/** Whether JSON text begins, after its white space, with `{` or `[`. */
function mayBeObjectOrList(bytes: Buffer): boolean {
  for (const b of bytes) {
    if (b === 0x7b || b === 0x5b) return true;
    if (b !== 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) return false;
  }
  return false;
}

/** The members whose text values are pictures' data (Base64 data addresses): an accident photo's, an inventory item's. */
const PICTURE_KEYS = new Set(['src', 'image1', 'image2', 'image3']);
const LONGEST_PICTURE_KEY = 6;
/** Shorter texts are left as they are: cutting them saves nothing. */
const CUT_FROM = 1024;
const KEY_TO_VALUE = /^[ \t\n\r]*:[ \t\n\r]*$/;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The JSON text (as UTF-8) with the content of every long, plain text
 * value of a picture member cut out (`"src":"data:…"` becomes
 * `"src":""`), so that reading a 20 MB report parses a few hundred bytes
 * instead of every photo. It parses exactly when the text does, to the
 * same value but for those texts, which read as empty: only the content
 * of string tokens is cut, and only content that has neither an escape nor
 * a control character, which is valid in any string. The tokens are found
 * as a JSON parser finds them: a string begins at a `"` outside any string
 * and ends at the next `"` not escaped by a backslash (in UTF-8 neither
 * byte is ever part of another character).
 */
export function withoutPictureData(bytes: Buffer): string {
  const kept: string[] = [];
  let from = 0;
  let at = bytes.indexOf(QUOTE);
  // Where the last string token ended, when it named a picture member (it was not itself a value); else -1.
  let pictureKeyEnd = -1;
  while (at !== -1) {
    const isValueOfPictureKey = pictureKeyEnd !== -1 && KEY_TO_VALUE.test(bytes.toString('latin1', pictureKeyEnd + 1, at));
    // A picture's content is plain when the first control character, `"` or `\` in it is the `"` that ends it.
    const plainEnd = isValueOfPictureKey ? plainRunEnd(bytes, at + 1) : -1;
    let end: number;
    if (bytes[plainEnd] === QUOTE && plainEnd - at - 1 >= CUT_FROM) {
      kept.push(bytes.toString('utf8', from, at + 1));
      from = end = plainEnd;
    } else {
      end = stringEnd(bytes, bytes.indexOf(QUOTE, at + 1));
      if (end === -1) break;
    }
    pictureKeyEnd = !isValueOfPictureKey && end - at - 1 <= LONGEST_PICTURE_KEY && PICTURE_KEYS.has(bytes.toString('latin1', at + 1, end)) ? end : -1;
    at = bytes.indexOf(QUOTE, end + 1);
  }
  kept.push(bytes.toString('utf8', from));
  return kept.join('');
}

/** The first `"` from `quote` on that follows an even run of backslashes (the end of the string it is in); -1 when none. */
function stringEnd(bytes: Buffer, quote: number): number {
  for (let close = quote; close !== -1; close = bytes.indexOf(QUOTE, close + 1)) {
    let backslashes = 0;
    while (bytes[close - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return close;
  }
  return -1;
}
