import { clear_form_elements } from '../../forms/reset.ts';
import { clockOf, dayOf, formatDateText, formatTimeText } from '../../platform/wheel/date-parts.ts';
import type { AccidentFields, AccidentRecord } from './accident-record.ts';

const input = (selector: string) => document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#accidentLogForm ${selector}`);

export function accidentForm(): HTMLFormElement | null {
  return document.querySelector<HTMLFormElement>('#accidentLogForm');
}

function typeSelect(): HTMLSelectElement | null {
  return document.querySelector<HTMLSelectElement>('#accidentSelect');
}

function typeFace(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('#accidentSelect_dummy');
}

/** The five fields as Save copies them; the type is the text its wheel shows. */
export function readAccidentForm(): AccidentFields {
  return {
    time: input('.accident-time')?.value ?? '',
    date: input('.accident-date')?.value ?? '',
    type: typeFace()?.value ?? '',
    location: input('.accident-location')?.value ?? '',
    notes: input('.accident-notes')?.value ?? '',
  };
}

/** The full reset of a new accident: fields empty, the type at its prompt. */
export function resetAccidentForm(): void {
  const form = accidentForm();
  if (form) clear_form_elements(form, true);
}

/**
 * Chooses the type option for a stored type. The record keeps an option's
 * label, which only two labels share with their value, so an option whose
 * value or label is the text is chosen; with neither the prompt stays, and
 * the form asks for a type again.
 */
export function chooseType(select: HTMLSelectElement, type: string): void {
  const options = [...select.options];
  const match = options.find((o) => o.value !== '' && o.value === type) ?? options.find((o) => o.value !== '' && o.text === type);
  if (match) match.selected = true;
  else select.selectedIndex = 0;
}

/**
 * Fills the form from a record. `stored` says the record is in the log:
 * then the type wheel's face shows its type; a fresh record keeps the
 * prompt its reset wrote.
 */
export function fillAccidentForm(record: AccidentRecord, stored: boolean): void {
  const set = (selector: string, value: unknown) => {
    const el = input(selector);
    if (el) el.value = typeof value === 'string' ? value : '';
  };
  set('.accident-time', record.time);
  set('.accident-date', record.date);
  const select = typeSelect();
  const type = typeof record.type === 'string' ? record.type : '';
  if (select) chooseType(select, type);
  const face = typeFace();
  if (face && stored) face.value = type;
  set('.accident-location', record.location);
  set('.accident-notes', record.notes);
}

/** Empties the five fields of the form (the type select at its prompt). */
export function emptyAccidentFields(): void {
  for (const selector of ['.accident-time', '.accident-date', '.accident-location', '.accident-notes']) {
    const el = input(selector);
    if (el) el.value = '';
  }
  const select = typeSelect();
  if (select) select.selectedIndex = 0;
}

/** Puts the moment `now` into the time and date fields that are still empty, as their wheels write it. */
export function fillNowIfEmpty(now: Date): void {
  const time = input('.accident-time');
  const date = input('.accident-date');
  if (time && time.value === '') time.value = formatTimeText(clockOf(now));
  if (date && date.value === '') date.value = formatDateText(dayOf(now));
}
