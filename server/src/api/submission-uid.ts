/** Microseconds since the Unix epoch, from the wall clock. */
export type MicrosecondClock = () => bigint;

const systemMicroseconds: MicrosecondClock = () => BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));

/**
 * A submission's `uid`: the Unix time in whole seconds as 8 hexadecimal
 * digits, then the microseconds within that second as 5, zero-padded and
 * lower case, so that ids sort by the time they were made.
 */
export function formatUid(microseconds: bigint): string {
  const seconds = microseconds / 1_000_000n;
  const micros = microseconds % 1_000_000n;
  return seconds.toString(16).padStart(8, '0') + micros.toString(16).padStart(5, '0');
}

/**
 * Makes ids that never repeat and never go backwards within the process:
 * when the clock has not moved on since the last id (or went back), the
 * next id is the last one plus one microsecond. Two processes can still
 * meet on one id; the unique key on `uid` catches that and the insert
 * asks for another.
 */
export class UidGenerator {
  #last = -1n;

  constructor(private readonly clock: MicrosecondClock = systemMicroseconds) {}

  next(): string {
    let t = this.clock();
    if (t <= this.#last) t = this.#last + 1n;
    this.#last = t;
    return formatUid(t);
  }
}
