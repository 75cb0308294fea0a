/** A calendar day without a time or a zone: month 1–12. */
export interface Day {
  year: number;
  month: number;
  day: number;
}

/** A time of a 12-hour clock. */
export interface ClockTime {
  hour: number;
  minute: number;
  meridiem: 'AM' | 'PM';
}

export const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

export const pad2 = (n: number): string => String(n).padStart(2, '0');

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** The local calendar day of a moment. */
export function dayOf(date: Date): Day {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** Orders days: negative, zero or positive like a comparator. */
export function compareDays(a: Day, b: Day): number {
  return (a.year - b.year) * 10000 + (a.month - b.month) * 100 + (a.day - b.day);
}

/** The day moved into [min, max] where either bound is given. */
export function clampDay(day: Day, min?: Day, max?: Day): Day {
  if (min && compareDays(day, min) < 0) return { ...min };
  if (max && compareDays(day, max) > 0) return { ...max };
  return day;
}

/** Date text as the date wheels write it: "mm/dd/yyyy". */
export function formatDateText({ year, month, day }: Day): string {
  return `${pad2(month)}/${pad2(day)}/${String(year).padStart(4, '0')}`;
}

/** The day a "mm/dd/yyyy" text names, or null when it names none. */
export function parseDateText(text: string): Day | null {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (!m) return null;
  const day = { month: Number(m[1]), day: Number(m[2]), year: Number(m[3]) };
  if (day.month < 1 || day.month > 12 || day.day < 1 || day.day > daysInMonth(day.year, day.month)) return null;
  return day;
}

/** Time text as the time wheel writes it: "hh:mm AM". */
export function formatTimeText({ hour, minute, meridiem }: ClockTime): string {
  return `${pad2(hour)}:${pad2(minute)} ${meridiem}`;
}

/** The time an "hh:mm AM" text names, or null. */
export function parseTimeText(text: string): ClockTime | null {
  const [, hour, minute, meridiem] = /^\s*(\d{1,2}):(\d{2})\s*([AaPp][Mm])\s*$/.exec(text) ?? [];
  if (hour === undefined || minute === undefined || meridiem === undefined) return null;
  const time = { hour: Number(hour), minute: Number(minute), meridiem: meridiem.toUpperCase() as 'AM' | 'PM' };
  if (time.hour < 1 || time.hour > 12 || time.minute > 59) return null;
  return time;
}

/** The 12-hour clock time of a moment. */
export function clockOf(date: Date): ClockTime {
  const h = date.getHours();
  return { hour: h % 12 === 0 ? 12 : h % 12, minute: date.getMinutes(), meridiem: h < 12 ? 'AM' : 'PM' };
}

/** The same calendar day `years` later (29 February becomes 28 February). */
export function addYears(day: Day, years: number): Day {
  const year = day.year + years;
  return { year, month: day.month, day: Math.min(day.day, daysInMonth(year, day.month)) };
}
