import { emptyListLink } from '../records/empty-list-link.ts';
import type { AccidentRecord } from './accident-record.ts';

/** Four no-break spaces and one space between an entry's date and time. */
export const DATE_TIME_GAP = '\u00a0\u00a0\u00a0\u00a0 ';

export function accidentListArea(): HTMLElement | null {
  return document.getElementById('accidentList');
}

/** The link that stands in for the list once its last record is gone. */
export function makeEmptyAccidentBtn(): HTMLAnchorElement {
  const link = emptyListLink('emptyAccidentBtn', ' Record An Accident.');
  link.style.textAlign = 'left';
  return link;
}

/** One entry per record in log order, replacing what the area held; an empty log leaves it as it is. */
export function drawAccidentList(area: HTMLElement, list: readonly AccidentRecord[]): void {
  if (list.length === 0) return;
  const entries = list.map((record, key) => {
    const link = document.createElement('a');
    link.href = '#accidentEntry';
    link.className = 'accidentEntryLink';
    link.dataset.key = String(key);
    link.textContent = `${String(record.date ?? '')}${DATE_TIME_GAP}${String(record.time ?? '')}`;
    return link;
  });
  area.replaceChildren(...entries);
}
