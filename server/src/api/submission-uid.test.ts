import { assert, describe, expect, it } from 'vitest';
import { formatUid, UidGenerator } from './submission-uid.ts';
import { localDateTime } from './local-date-time.ts';

const at = (seconds: number, micros: number) => BigInt(seconds) * 1_000_000n + BigInt(micros);

describe('submission uids', () => {
  it.each([
    [at(0x6b2b3c4e, 5), '6b2b3c4e00005'],
    [at(0x6b2b3c4e, 999_999), '6b2b3c4ef423f'],
    [at(1, 0), '0000000100000'],
  ])('%s µs formats as %s', (t, uid) => {
    expect(formatUid(t)).toBe(uid);
  });

  it('never repeats or goes back when the clock stands still or steps back, and carries into the next second', () => {
    const ticks = [at(100, 999_998), at(100, 999_998), at(100, 999_990), at(101, 3)];
    const gen = new UidGenerator(() => ticks.shift()!);
    expect([gen.next(), gen.next(), gen.next(), gen.next()]).toEqual([
      formatUid(at(100, 999_998)),
      formatUid(at(100, 999_999)),
      formatUid(at(101, 0)),
      formatUid(at(101, 3)),
    ]);
  });

  it('makes 13 lower-case hex characters from the system clock that sort by time', () => {
    const gen = new UidGenerator();
    const ids = Array.from({ length: 1000 }, () => gen.next());
    expect(ids.every((id) => /^[0-9a-f]{13}$/.test(id))).toBe(true);
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(1000);
    const [first] = ids;
    assert(first);
    expect(parseInt(first.slice(0, 8), 16)).toBeCloseTo(Date.now() / 1000, -1);
  });
});

describe('add_date', () => {
  it('writes local time with every field zero-padded', () => {
    expect(localDateTime(new Date(2026, 2, 2, 9, 5, 3))).toBe('2026-03-02 09:05:03');
    expect(localDateTime(new Date(2026, 11, 31, 23, 59, 59))).toBe('2026-12-31 23:59:59');
  });
});
