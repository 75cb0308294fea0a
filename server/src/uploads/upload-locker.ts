import { randomBytes } from 'node:crypto';
import type { Pool, ResultSetHeader } from 'mysql2/promise';
import type { Lock, Locker, RequestRelease } from '@tus/server';

export interface LockTimes {
  /** How long a lock holds without being renewed (ms): a holder whose process died loses it then. */
  leaseMs: number;
  /** How often a holder renews its lease and looks whether another request waits (ms). */
  renewMs: number;
  /** How often a waiting request tries again (ms). */
  retryMs: number;
  /** How long a request waits for a lock before it gives up (ms). */
  acquireTimeoutMs: number;
}

/**
 * Renewed well inside the lease, so that a busy event loop or a slow
 * statement does not let a live holder's lock run out; a waiter asks the
 * holder to let go, which the holder sees at its next renewal, and the
 * upload server then ends the holder's request within its drain time.
 */
export const LOCK_TIMES: LockTimes = Object.freeze({ leaseMs: 15_000, renewMs: 2000, retryMs: 100, acquireTimeoutMs: 30_000 });

const DUPLICATE = 'ER_DUP_ENTRY';
/** A replicated database may refuse one of two inserts of one lock made on different nodes at once. */
const CONFLICT = new Set(['ER_LOCK_DEADLOCK', 'ER_LOCK_WAIT_TIMEOUT']);

/**
 * The upload server's locks, kept in the database so that they hold across
 * every worker and server over the one upload folder. A lock is a row
 * whose holder renews its lease; no connection is held while a lock is, so
 * a thousand slow uploads in flight cost no more connections than the
 * pool has. Rows work on a replicated database as well, where the
 * server's named locks (GET_LOCK) are each node's own.
 */
export class DatabaseLocker implements Locker {
  constructor(
    private readonly pool: Pool,
    readonly times: LockTimes = LOCK_TIMES,
  ) {}

  newLock(id: string): Lock {
    return new DatabaseLock(this.pool, this.times, id);
  }

  /** Removes the rows of leases that ran out long ago (their holders died); answers how many went. */
  async removeStale(): Promise<number> {
    const [result] = await this.pool.query<ResultSetHeader>('DELETE FROM upload_locks WHERE lease_until < NOW(6) - INTERVAL ? MICROSECOND', [
      this.times.leaseMs * 1000,
    ]);
    return result.affectedRows;
  }
}

class DatabaseLock implements Lock {
  #token: Buffer | undefined;
  #renewal: NodeJS.Timeout | undefined;

  constructor(
    private readonly pool: Pool,
    private readonly times: LockTimes,
    private readonly id: string,
  ) {}

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const token = randomBytes(16);
    const deadline = Date.now() + this.times.acquireTimeoutMs;
    while (!(await this.#take(token))) {
      // The upload server answers its own refusals (a status and a text), which are no Error objects.
      // The library is loaded already: only the upload server takes locks.
      if (signal.aborted || Date.now() >= deadline) {
        const { ERRORS } = await import('@tus/server');
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw ERRORS.ERR_LOCK_TIMEOUT;
      }
      await pause(this.times.retryMs, signal);
    }
    this.#token = token;
    let asked = false;
    const ask = () => {
      if (asked || this.#token !== token) return;
      asked = true;
      void requestRelease();
    };
    this.#renewal = setInterval(() => {
      this.#renew(token).then(
        (wanted) => wanted && ask(),
        // The lease cannot be kept: stop before another request may take it over.
        () => ask(),
      );
    }, this.times.renewMs).unref();
  }

  async unlock(): Promise<void> {
    const token = this.#token;
    if (!token) return;
    this.#token = undefined;
    clearInterval(this.#renewal);
    for (let attempt = 1; ; attempt++) {
      try {
        await this.pool.query('DELETE FROM upload_locks WHERE upload_id = ? AND holder = ?', [this.id, token]);
        return;
      } catch (err) {
        // Given up, the lock is another's once its lease runs out.
        if (!isConflict(err) || attempt === 3) throw err;
      }
    }
  }

  /**
   * One try: a free lock, or one whose lease ran out, is taken; a held one
   * is asked to be let go. Statements on one lock row from several
   * requests at once may deadlock; the one the database gives up tries again.
   */
  async #take(token: Buffer): Promise<boolean> {
    const lease = this.times.leaseMs * 1000;
    try {
      try {
        await this.pool.query('INSERT INTO upload_locks (upload_id, holder, lease_until) VALUES (?, ?, NOW(6) + INTERVAL ? MICROSECOND)', [
          this.id,
          token,
          lease,
        ]);
        return true;
      } catch (err) {
        if ((err as { code?: string }).code !== DUPLICATE) throw err;
      }
      const [taken] = await this.pool.query<ResultSetHeader>(
        `UPDATE upload_locks SET holder = ?, lease_until = NOW(6) + INTERVAL ? MICROSECOND, release_wanted = FALSE
          WHERE upload_id = ? AND lease_until < NOW(6)`,
        [token, lease, this.id],
      );
      if (taken.affectedRows === 1) return true;
      await this.pool.query('UPDATE upload_locks SET release_wanted = TRUE WHERE upload_id = ?', [this.id]);
      return false;
    } catch (err) {
      if (isConflict(err)) return false;
      throw err;
    }
  }

  /** Renews the lease; answers whether the holder should let go (another request waits, or the lock was lost). */
  async #renew(token: Buffer): Promise<boolean> {
    const lease = this.times.leaseMs * 1000;
    const [quiet] = await this.pool.query<ResultSetHeader>(
      'UPDATE upload_locks SET lease_until = NOW(6) + INTERVAL ? MICROSECOND WHERE upload_id = ? AND holder = ? AND NOT release_wanted',
      [lease, this.id, token],
    );
    if (quiet.affectedRows === 1) return false;
    // Asked to let go: the lease is still kept until the holder has, so that nobody writes beside it.
    await this.pool.query('UPDATE upload_locks SET lease_until = NOW(6) + INTERVAL ? MICROSECOND WHERE upload_id = ? AND holder = ?', [lease, this.id, token]);
    return true;
  }
}

function isConflict(err: unknown): boolean {
  return CONFLICT.has((err as { code?: string }).code ?? '');
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}
