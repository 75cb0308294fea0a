import type { KeyValueStore } from '../../platform/local-store.ts';
import type { AccidentRecord } from './accident-record.ts';

/** The local store key of the whole log. */
export const ACCIDENT_LOG_KEY = 'accidentLog';

/**
 * The stored log: null when the key is absent. A text that is not JSON, or
 * JSON that is no list, throws; the stored text is left for the next write.
 */
export function readAccidentLog(store: KeyValueStore): AccidentRecord[] | null {
  const text = store.get(ACCIDENT_LOG_KEY);
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error(`${ACCIDENT_LOG_KEY} holds no list`);
  return value as AccidentRecord[];
}

/**
 * Writes the whole log as compact JSON; an empty log removes the key
 * instead of storing an empty list. Settles when the store has it on disk;
 * a refused write rejects and the stored log stays as it was.
 */
export function writeAccidentLog(store: KeyValueStore, list: readonly AccidentRecord[]): Promise<void> {
  if (list.length === 0) return store.remove(ACCIDENT_LOG_KEY);
  return store.set(ACCIDENT_LOG_KEY, JSON.stringify(list));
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
