import { emptyListLink } from '../records/empty-list-link.ts';
import { whenText } from '../outbox/when-text.ts';
import { isSent, type AccidentRecord } from './accident-record.ts';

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

/** The line under a sent record: when it was sent, where known, and the agency's reference. */
export function sentNoteText(reference: string, sentAt: string | undefined): string {
  const when = whenText(sentAt);
  return `Sent${when ? ` ${when}` : ''} · Reference ${reference}`;
}

/**
 * One entry per record in log order, replacing what the area held; an
 * empty log leaves it as it is. A sent record has a line under its entry
 * with the time it was sent (from `sentTimes`, by reference) and its reference.
 */
export function drawAccidentList(area: HTMLElement, list: readonly AccidentRecord[], sentTimes: Readonly<Record<string, string>> = {}): void {
  if (list.length === 0) return;
  const entries = list.flatMap((record, key) => {
    const link = document.createElement('a');
    link.href = '#accidentEntry';
    link.className = 'accidentEntryLink';
    link.dataset.key = String(key);
    link.textContent = `${String(record.date ?? '')}${DATE_TIME_GAP}${String(record.time ?? '')}`;
    if (!isSent(record.submitted)) return [link];
    const reference = String(record.submitted);
    const note = document.createElement('p');
    note.className = 'accidentSentNote';
    note.id = `accidentSent${key}`;
    note.textContent = sentNoteText(reference, sentTimes[reference]);
    link.setAttribute('aria-describedby', note.id);
    return [link, note];
  });
  area.replaceChildren(...entries);
}
