import type { KeyValueStore } from '../../platform/local-store.ts';
import { LocalStore } from '../../platform/store.ts';
import { RecordsList } from '../records/index.ts';
import type { AccidentRecord } from './accident-record.ts';

/** The local store key of the whole log. */
export const ACCIDENT_LOG_KEY = 'accidentLog';

/**
 * The log: its records in memory and each change written whole, one at a
 * time. An emptied log removes the key instead of storing an empty list.
 */
export const accidentLog = new RecordsList<AccidentRecord>(LocalStore, ACCIDENT_LOG_KEY);

/**
 * The stored log, read back for a look: null when the key is absent. A text
 * that is not JSON, or JSON that is no list, throws.
 */
export function readAccidentLog(store: KeyValueStore): AccidentRecord[] | null {
  const text = store.get(ACCIDENT_LOG_KEY);
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error(`${ACCIDENT_LOG_KEY} holds no list`);
  return value as AccidentRecord[];
}

/** The local store key of when each report was sent: its reference (the record's `submitted`) to an ISO time. */
export const ACCIDENT_SENT_KEY = 'accidentSent';

/** Sent times of the reports, by reference; none when the key is absent or unreadable. */
export function readSentTimes(store: KeyValueStore): Record<string, string> {
  const text = store.get(ACCIDENT_SENT_KEY);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** Keeps when the report with `reference` was sent, beside the times of the references the log still holds. */
export function writeSentTime(store: KeyValueStore, reference: string, sentAt: string, kept: ReadonlySet<string>): Promise<void> {
  const times = Object.fromEntries(Object.entries(readSentTimes(store)).filter(([ref]) => kept.has(ref)));
  times[reference] = sentAt;
  return store.set(ACCIDENT_SENT_KEY, JSON.stringify(times));
}
