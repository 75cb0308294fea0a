import {
  MONTH_NAMES,
  clampDay,
  clockOf,
  dayOf,
  daysInMonth,
  formatDateText,
  formatTimeText,
  pad2,
  parseDateText,
  parseTimeText,
  type Day,
} from './date-parts.ts';
import { WheelColumn, type WheelItem } from './wheel-column.ts';
import { openWheelSheet } from './wheel-sheet.ts';

/** Settings of a date wheel. */
export interface DateWheelOptions {
  /** Earliest day offered; 100 years back when not given. */
  min?: Day;
  /** Latest day offered; 10 years ahead when not given. */
  max?: Day;
  label?: string;
  /** Keep the field typeable (a masked field); otherwise only the wheel writes it. */
  typeable?: boolean;
}

/** Settings of a choice wheel. */
export interface ChoiceWheelOptions {
  label?: string;
  width?: number;
  /** Class given to the display field. */
  displayClass?: string;
}

const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

function emit(el: HTMLElement, ...types: string[]): void {
  for (const type of types) el.dispatchEvent(new Event(type, { bubbles: true }));
}

/** The wheel opens on a tap and on Enter or Space; a field is wired once. */
function onOpen(field: HTMLElement, kind: string, open: () => void): boolean {
  if (field.dataset.wheel) return false;
  field.dataset.wheel = kind;
  field.addEventListener('click', open);
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open();
    }
  });
  return true;
}

function keepKeyboardAway(input: HTMLInputElement): void {
  input.readOnly = true;
  input.inputMode = 'none';
}

/** Date wheel (month, day, year) writing "mm/dd/yyyy" and raising `change`. */
export function attachDateWheel(input: HTMLInputElement, opts: DateWheelOptions = {}): void {
  const open = () => {
    const today = dayOf(new Date());
    const min = opts.min ?? { year: today.year - 100, month: 1, day: 1 };
    const max = opts.max ?? { year: today.year + 10, month: 12, day: 31 };
    let current = clampDay(parseDateText(input.value) ?? today, min, max);

    const settle = () => {
      const year = Number(years.value);
      const month = Number(months.value);
      const day = Math.min(Number(days.value), daysInMonth(year, month));
      current = clampDay({ year, month, day }, min, max);
      show();
    };
    const months = new WheelColumn('Month', settle);
    const days = new WheelColumn('Day', settle);
    const years = new WheelColumn('Year', settle);
    const show = () => {
      months.setItems(
        MONTH_NAMES.map((label, i) => ({ label, value: String(i + 1) })),
        current.month - 1,
      );
      const count = daysInMonth(current.year, current.month);
      days.setItems(
        range(1, count).map((d) => ({ label: String(d), value: String(d) })),
        current.day - 1,
      );
      years.setItems(
        range(min.year, max.year).map((y) => ({ label: String(y), value: String(y) })),
        current.year - min.year,
      );
    };
    show();
    openWheelSheet({
      label: opts.label ?? (input.placeholder.replace(/:\s*$/, '') || 'Date'),
      columns: [months, days, years],
      onSet: () => {
        input.value = formatDateText(current);
        emit(input, 'input', 'change');
      },
    });
  };
  if (onOpen(input, 'date', open) && !opts.typeable) keepKeyboardAway(input);
}

/** Time wheel (hour, minute, AM/PM) writing "hh:mm AM" and raising `change`. */
export function attachTimeWheel(input: HTMLInputElement, opts: { label?: string } = {}): void {
  const open = () => {
    const now = parseTimeText(input.value) ?? clockOf(new Date());
    const hours = new WheelColumn('Hour', () => undefined);
    const minutes = new WheelColumn('Minute', () => undefined);
    const meridiem = new WheelColumn('AM/PM', () => undefined);
    hours.setItems(
      range(1, 12).map((h) => ({ label: pad2(h), value: String(h) })),
      now.hour - 1,
    );
    minutes.setItems(
      range(0, 59).map((m) => ({ label: pad2(m), value: String(m) })),
      now.minute,
    );
    meridiem.setItems(
      [
        { label: 'AM', value: 'AM' },
        { label: 'PM', value: 'PM' },
      ],
      now.meridiem === 'AM' ? 0 : 1,
    );
    openWheelSheet({
      label: opts.label ?? (input.placeholder.replace(/:\s*$/, '') || 'Time'),
      columns: [hours, minutes, meridiem],
      onSet: () => {
        input.value = formatTimeText({
          hour: Number(hours.value),
          minute: Number(minutes.value),
          meridiem: meridiem.value as 'AM' | 'PM',
        });
        emit(input, 'input', 'change');
      },
    });
  };
  if (onOpen(input, 'time', open)) keepKeyboardAway(input);
}

/**
 * The display field of a select: the read-only text input whose id is the
 * select's id followed by `_dummy`; made next to the select when missing.
 */
export function displayFieldOf(select: HTMLSelectElement): HTMLInputElement {
  const found = select.id ? document.getElementById(`${select.id}_dummy`) : null;
  if (found instanceof HTMLInputElement) return found;
  const field = document.createElement('input');
  field.type = 'text';
  if (select.id) field.id = `${select.id}_dummy`;
  field.value = select.selectedOptions[0]?.text ?? '';
  select.after(field);
  return field;
}

/** The options a client can choose: the prompt (empty value) and disabled ones are left out. */
function choices(select: HTMLSelectElement): WheelItem[] {
  return [...select.options].filter((o) => !o.disabled && o.value !== '').map((o) => ({ label: o.text, value: o.value }));
}

/**
 * Choice wheel in place of the select's own menu: "Set" chooses the option
 * by value, writes its text into the display field and raises `change` on
 * the select.
 */
export function attachChoiceWheel(select: HTMLSelectElement, opts: ChoiceWheelOptions = {}): void {
  const field = displayFieldOf(select);
  if (opts.displayClass) field.classList.add(opts.displayClass);
  select.classList.add('wheelSelect');
  select.tabIndex = -1;
  select.setAttribute('aria-hidden', 'true');
  const open = () => {
    const items = choices(select);
    const column = new WheelColumn(opts.label ?? 'Choice', () => undefined);
    const at = items.findIndex((item) => item.value === select.value);
    column.setItems(items, Math.max(0, at));
    openWheelSheet({
      label: opts.label ?? '',
      width: opts.width,
      columns: [column],
      onSet: () => {
        const option = [...select.options].find((o) => o.value === column.value && !o.disabled);
        if (!option) return;
        option.selected = true;
        field.value = option.text;
        emit(select, 'change');
      },
    });
  };
  if (!onOpen(field, 'choice', open)) return;
  keepKeyboardAway(field);
  // Tapping the select itself (where the style sheet leaves it visible) opens the wheel too.
  select.addEventListener('mousedown', (event) => {
    event.preventDefault();
    open();
  });
}
