import { randomBytes } from 'node:crypto';
import type { Pool, ResultSetHeader, RowDataPacket } from 'mysql2/promise';
import { retryOnConflict } from '../db/conflict-retry.ts';

/** A reply as it was first sent, kept to be sent again for the same key. */
export interface KeptReply {
  status: number;
  contentType: string;
  body: Buffer;
}

/** Where a key names a send: the agency's app and the key the client made. */
export interface KeyScope {
  appId: string;
  key: string;
}

/** What a request with a key may do. */
export type Claim =
  /** The first request with this key (or the first after an earlier one was given up): run the operation. */
  | { kind: 'run'; token: Buffer }
  /** The operation has run for this key: send its reply again. */
  | { kind: 'replay'; reply: KeptReply }
  /** Another request with this key is being worked on. */
  | { kind: 'in-progress' }
  /** The key was used for another operation or another body. */
  | { kind: 'mismatch' };

export interface KeyTimes {
  /** How long a key and its reply are kept (ms). */
  keepMs: number;
  /**
   * How long a request may work on a key before another request with it may
   * take over (ms): longer than any request runs, so that only a request
   * whose process died leaves its key to a later one.
   */
  leaseMs: number;
}

/** Expired keys are removed at most this often by each process. */
const SWEEP_EVERY_MS = 60_000;
const SWEEP_BATCH = 1000;

const DUPLICATE = 'ER_DUP_ENTRY';
/** A replicated database may refuse one of two inserts of one key made on different nodes at once. */
const CONFLICT = new Set(['ER_LOCK_DEADLOCK', 'ER_LOCK_WAIT_TIMEOUT']);

/**
 * The keys of sends (the `Idempotency-Key` header), in the database so
 * that every worker and every server sees them: a key is claimed by an
 * insert before its operation runs, so of two requests with one key only
 * one runs; its reply is kept with the key until the key expires.
 */
export class IdempotencyStore {
  #lastSweep = 0;

  constructor(
    private readonly pool: Pool,
    readonly times: KeyTimes,
  ) {}

  /** Claims the key for a request of `operation` whose fields hash to `hash`. */
  async claim(scope: KeyScope, operation: string, hash: Buffer): Promise<Claim> {
    this.#sweepNowAndThen();
    for (let attempt = 0; attempt < 3; attempt++) {
      const token = randomBytes(16);
      try {
        await this.pool.query(
          `INSERT INTO idempotency_keys (app_id, idem_key, operation, request_hash, claim_token, state, lease_until, expires_at)
           VALUES (?, ?, ?, ?, ?, 'working', NOW(6) + INTERVAL ? MICROSECOND, NOW(6) + INTERVAL ? MICROSECOND)`,
          [scope.appId, scope.key, operation, hash, token, this.times.leaseMs * 1000, this.times.keepMs * 1000],
        );
        return { kind: 'run', token };
      } catch (err) {
        const code = (err as { code?: string }).code ?? '';
        if (CONFLICT.has(code)) return { kind: 'in-progress' };
        if (code !== DUPLICATE) throw err;
      }
      const [rows] = await this.pool.query<RowDataPacket[]>(
        `SELECT operation, request_hash, state, status, content_type, reply,
                lease_until < NOW(6) AS lease_over, expires_at < NOW(6) AS expired
           FROM idempotency_keys WHERE app_id = ? AND idem_key = ?`,
        [scope.appId, scope.key],
      );
      const row = rows[0];
      // Gone in between: claim it again.
      if (!row) continue;
      if (Number(row.expired)) {
        await retryOnConflict(() =>
          this.pool.query('DELETE FROM idempotency_keys WHERE app_id = ? AND idem_key = ? AND expires_at < NOW(6)', [scope.appId, scope.key]),
        );
        continue;
      }
      if (row.operation !== operation || !hash.equals(row.request_hash as Buffer)) return { kind: 'mismatch' };
      if (row.state === 'done') {
        return { kind: 'replay', reply: { status: Number(row.status), contentType: String(row.content_type), body: row.reply as Buffer } };
      }
      if (!Number(row.lease_over)) return { kind: 'in-progress' };
      // The request that claimed it has not finished within its lease: its process is gone.
      const [taken] = await retryOnConflict(() =>
        this.pool.query<ResultSetHeader>(
          `UPDATE idempotency_keys SET claim_token = ?, lease_until = NOW(6) + INTERVAL ? MICROSECOND
            WHERE app_id = ? AND idem_key = ? AND state = 'working' AND lease_until < NOW(6)`,
          [token, this.times.leaseMs * 1000, scope.appId, scope.key],
        ),
      );
      return taken.affectedRows === 1 ? { kind: 'run', token } : { kind: 'in-progress' };
    }
    return { kind: 'in-progress' };
  }

  /**
   * Keeps the reply of the claimed key's operation. A write that loses a
   * race on a cluster (the sweep of another node, say) is made again: a
   * reply not kept would let the send run a second time.
   */
  async complete(scope: KeyScope, token: Buffer, reply: KeptReply): Promise<void> {
    await retryOnConflict(() =>
      this.pool.query(
        `UPDATE idempotency_keys SET state = 'done', status = ?, content_type = ?, reply = ?
          WHERE app_id = ? AND idem_key = ? AND claim_token = ?`,
        [reply.status, reply.contentType, reply.body, scope.appId, scope.key, token],
      ),
    );
  }

  /** Gives the key up: its operation did not run to a reply, and the next request with it runs it again. */
  async abandon(scope: KeyScope, token: Buffer): Promise<void> {
    await retryOnConflict(() =>
      this.pool.query(`DELETE FROM idempotency_keys WHERE app_id = ? AND idem_key = ? AND claim_token = ? AND state = 'working'`, [
        scope.appId,
        scope.key,
        token,
      ]),
    );
  }

  /** Removes expired keys, a batch at a time; answers how many went. */
  async removeExpired(): Promise<number> {
    let removed = 0;
    for (;;) {
      const [result] = await this.pool.query<ResultSetHeader>('DELETE FROM idempotency_keys WHERE expires_at < NOW(6) LIMIT ?', [SWEEP_BATCH]);
      removed += result.affectedRows;
      if (result.affectedRows < SWEEP_BATCH) return removed;
    }
  }

  #sweepNowAndThen(): void {
    const now = Date.now();
    if (now - this.#lastSweep < SWEEP_EVERY_MS) return;
    this.#lastSweep = now;
    // Nothing waits for it; a failure is tried again a minute later.
    this.removeExpired().catch(() => {});
  }
}
