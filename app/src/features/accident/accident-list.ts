import { emptyListLink } from '../records/index.ts';
import { whenText } from '../outbox/index.ts';
import { isSent, PHOTO_GROUPS, type AccidentRecord } from './accident-record.ts';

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

/** How many photos the record holds, in all three groups. */
export function photoCount(record: AccidentRecord): number {
  return PHOTO_GROUPS.reduce((sum, key) => sum + (Array.isArray(record[key]) ? record[key].length : 0), 0);
}

/** The line under an entry's date and time: type, place and photo count, the parts the record has. */
export function detailsText(record: AccidentRecord): string {
  const count = photoCount(record);
  const parts = [record.type, record.location].map((v) => (typeof v === 'string' ? v.trim() : '')).filter((v) => v !== '');
  parts.push(count === 1 ? '1 photo' : `${count} photos`);
  return parts.join(' · ');
}

/**
 * The parts of one log entry, in screen order: the link (date and time)
 * that opens the record, the details line, and for a sent record its sent
 * line and an empty status line (`statusLine`, hidden until something
 * fills it) for what the agency says of the report.
 */
export function accidentEntryParts(record: AccidentRecord, key: number, sentAt: string | undefined): HTMLElement[] {
  const link = document.createElement('a');
  link.href = '#accidentEntry';
  link.className = 'accidentEntryLink';
  link.dataset.key = String(key);
  link.textContent = `${String(record.date ?? '')}${DATE_TIME_GAP}${String(record.time ?? '')}`;
  const details = document.createElement('p');
  details.className = 'accidentEntryDetails';
  details.id = `accidentDetails${key}`;
  details.dataset.entry = String(key);
  details.textContent = detailsText(record);
  const described = [details.id];
  const parts: HTMLElement[] = [link, details];
  if (isSent(record.submitted)) {
    const reference = String(record.submitted);
    const note = document.createElement('p');
    note.className = 'accidentSentNote';
    note.id = `accidentSent${key}`;
    note.dataset.entry = String(key);
    note.textContent = sentNoteText(reference, sentAt);
    const statusLine = document.createElement('p');
    statusLine.className = 'accidentStatusLine';
    statusLine.id = `accidentStatus${key}`;
    statusLine.dataset.entry = String(key);
    statusLine.dataset.reference = reference;
    statusLine.hidden = true;
    described.push(note.id, statusLine.id);
    parts.push(note, statusLine);
  }
  link.setAttribute('aria-describedby', described.join(' '));
  return parts;
}

/**
 * One entry per record in log order, replacing what the area held; an
 * empty log leaves it as it is. `sentTimes` gives, by reference, when each
 * sent record went out.
 */
export function drawAccidentList(area: HTMLElement, list: readonly AccidentRecord[], sentTimes: Readonly<Record<string, string>> = {}): void {
  if (list.length === 0) return;
  area.replaceChildren(
    ...list.flatMap((record, key) => accidentEntryParts(record, key, isSent(record.submitted) ? sentTimes[String(record.submitted)] : undefined)),
  );
}
