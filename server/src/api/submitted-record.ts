import type { SubmissionKind } from './submission-store.ts';
import { readAccident, readInventory, type AccidentRecord, type InventoryItem } from '../backoffice/submission-shapes.ts';

/**
 * A submitted record read once as its kind, for everything the server
 * takes from it (the search text, the notice's facts). What does not read
 * as its kind is undefined. The pictures' data are not read: an accident
 * photo's `src` and an inventory item's images read as empty text.
 */
export type SubmittedRecord = { kind: 'accident'; accident: AccidentRecord | undefined } | { kind: 'inventory'; items: InventoryItem[] | undefined };

export function readSubmittedRecord(kind: SubmissionKind, text: string | null): SubmittedRecord {
  const outline = text === null ? null : withoutPictureData(text);
  return kind === 'accident' ? { kind, accident: readAccident(outline) } : { kind, items: readInventory(outline) };
}

/** The members whose text values are pictures' data (Base64 data addresses): an accident photo's, an inventory item's. */
const PICTURE_KEYS = new Set(['src', 'image1', 'image2', 'image3']);
/** Shorter texts are left as they are: cutting them saves nothing. */
const CUT_FROM = 1024;
/** Plain content of a JSON string, up to its end or to what makes it more than plain text (a control character or an escape). */
// eslint-disable-next-line no-control-regex -- the control characters are what the run stops at
const PLAIN_RUN = /[^\u0000-\u001f\\"]*/y;
const QUOTE = 0x22;
const KEY_TO_VALUE = /^[ \t\n\r]*:[ \t\n\r]*$/;

/**
 * The JSON text with the content of every long, plain text value of a
 * picture member cut out (`"src":"data:…"` becomes `"src":""`), so that
 * reading a 20 MB report parses a few hundred bytes instead of every
 * photo. It parses exactly when the text does, to the same value but for
 * those texts, which read as empty: only the content of string tokens is
 * cut, and only content that has neither an escape nor a control
 * character, which is valid in any string. The tokens are found as a JSON
 * parser finds them: a string begins at a `"` outside any string and ends
 * at the next `"` not escaped by a backslash.
 */
export function withoutPictureData(text: string): string {
  const kept: string[] = [];
  let from = 0;
  let at = text.indexOf('"');
  // Where the last string token ended, when it named a picture member (it was not itself a value); else -1.
  let pictureKeyEnd = -1;
  while (at !== -1) {
    const isValueOfPictureKey = pictureKeyEnd !== -1 && KEY_TO_VALUE.test(text.slice(pictureKeyEnd + 1, at));
    let end: number;
    PLAIN_RUN.lastIndex = at + 1;
    if (isValueOfPictureKey && PLAIN_RUN.test(text) && text.charCodeAt(PLAIN_RUN.lastIndex) === QUOTE) {
      // Plain to its end (a `"` with no backslash before it): cut out when long.
      end = PLAIN_RUN.lastIndex;
      if (end - at - 1 >= CUT_FROM) {
        kept.push(text.slice(from, at + 1));
        from = end;
      }
    } else {
      end = stringEnd(text, at);
      if (end === -1) break;
    }
    pictureKeyEnd = !isValueOfPictureKey && PICTURE_KEYS.has(text.slice(at + 1, end)) ? end : -1;
    at = text.indexOf('"', end + 1);
  }
  if (from === 0) return text;
  kept.push(text.slice(from));
  return kept.join('');
}

/** Where the string token that opens at `open` closes: the next `"` after an even run of backslashes; -1 when none. */
function stringEnd(text: string, open: number): number {
  for (let close = text.indexOf('"', open + 1); close !== -1; close = text.indexOf('"', close + 1)) {
    let backslashes = 0;
    while (text.charCodeAt(close - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return close;
  }
  return -1;
}
