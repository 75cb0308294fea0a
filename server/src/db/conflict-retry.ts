import { setTimeout as sleep } from 'node:timers/promises';

/**
 * The error of a write that lost a race for a row and was rolled back
 * whole: InnoDB's deadlock, and on a Galera cluster a certification
 * failure (two nodes committed the same row at once) or a transaction
 * aborted for a replicated one, which MariaDB reports with the same code.
 * Running the same work again is what the server is asked to do.
 */
const CONFLICT_CODES = new Set(['ER_LOCK_DEADLOCK']);
const CONFLICT_ERRNO = 1213;

export function isWriteConflict(err: unknown): boolean {
  const e = err as { code?: string; errno?: number } | null | undefined;
  return e !== null && e !== undefined && (CONFLICT_CODES.has(e.code ?? '') || e.errno === CONFLICT_ERRNO);
}

export interface ConflictRetry {
  /** Runs in all, the first included. */
  tries: number;
  /** The first pause between runs (ms); each later one is up to twice as long, with jitter. */
  pauseMs: number;
}

/**
 * Enough for rows that a few requests write at once: two nodes that
 * commit one row at the same moment keep colliding only while they retry
 * in step, which the jittered pauses soon end.
 */
export const CONFLICT_RETRY: ConflictRetry = Object.freeze({ tries: 6, pauseMs: 5 });

/**
 * Runs `work` and, when it fails with a write conflict, runs it again
 * after a short pause, up to `tries` runs; any other error, and the last
 * conflict, goes to the caller. `work` must be a whole unit that the
 * database rolled back on the conflict: one statement in autocommit, or a
 * transaction from its start (InnoDB and Galera roll a conflicting
 * transaction back whole; the connection then stands outside it).
 */
export async function retryOnConflict<T>(work: () => Promise<T>, retry: ConflictRetry = CONFLICT_RETRY): Promise<T> {
  for (let run = 1; ; run++) {
    try {
      return await work();
    } catch (err) {
      if (run >= retry.tries || !isWriteConflict(err)) throw err;
    }
    const step = retry.pauseMs * 2 ** (run - 1);
    await sleep(step + Math.random() * step);
  }
}
