import { randomBytes } from 'node:crypto';
import type { Pool, ResultSetHeader, RowDataPacket } from 'mysql2/promise';
import type { DeliveryOutcome, OutgoingMail, QueueConnection, QueuedMail } from './types.ts';
import type { Deliverable, DeliveryResult, MailDelivery } from './mail-transport.ts';
import type { MailLog } from './submission.ts';

/** The queue's times (settings `mailImmediateMs`, `mailRetryFirstMs`, `mailRetryForMs`, `mailPollMs`, `mailDeliveryConcurrency`). */
export interface QueueTimes {
  immediateMs: number;
  retryFirstMs: number;
  retryForMs: number;
  pollMs: number;
  concurrency: number;
}

/**
 * An entry being sent belongs to its process this long. Longer than any
 * attempt may run (ATTEMPT_LIMIT_MS), so that only an entry whose process
 * died is taken over, never one still being sent.
 */
const LEASE_MS = 10 * 60_000;
const ATTEMPT_LIMIT_MS = 5 * 60_000;
/** On close, attempts in flight get this long to finish before they are cut off (and tried again later). */
const CLOSE_GRACE_MS = 10_000;
/** An outcome that could not be written is tried again, this many times, the pause doubling from the first. */
const RECORD_TRIES = 10;
const RECORD_PAUSE_MS = 200;
/** The longest pause between two tries: the tries span about 40 s, longer than a database node takes to be replaced. */
const RECORD_PAUSE_MAX_MS = 10_000;
/** Delivered entries are kept a week, given-up ones a month; swept at most this often by each process. */
const SWEEP_EVERY_MS = 10 * 60_000;
const KEEP_SENT_DAYS = 7;
const KEEP_FAILED_DAYS = 30;
/** A failing poll (the database away) is logged at most this often. */
const POLL_ERROR_LOG_MS = 60_000;
/** A replicated database may refuse one of two claims of one entry made on different nodes at once. */
const CONFLICT = new Set(['ER_LOCK_DEADLOCK', 'ER_LOCK_WAIT_TIMEOUT']);
/** The subject column's length (characters). */
const SUBJECT_CHARS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const micros = (ms: number) => Math.round(ms * 1000);

interface ClaimedRow extends RowDataPacket {
  id: string;
  envelope_from: string;
  envelope_to: string;
  message: Buffer;
  needs_smtputf8: number;
  dkim_domain: string | null;
  attempts: number;
}

/**
 * The mail queue in MariaDB: every mail is written here before it is
 * sent, and stays until the relay took it or it is given up. A request
 * tries its mail at once; a worker in every process takes the entries that
 * are due with `SELECT … FOR UPDATE SKIP LOCKED` and marks them as its own
 * for a lease in the same transaction, so that of several processes (or
 * several machines on one database) exactly one sends an entry. On a
 * replicated cluster, where SKIP LOCKED holds per node, two nodes may pick
 * one entry, but only one of the two claims commits.
 */
export class MailQueue {
  /** Marks this process's claims. */
  readonly owner = randomBytes(12).toString('hex');
  readonly #pool: Pool;
  readonly #delivery: MailDelivery;
  readonly #times: QueueTimes;
  readonly #log: MailLog;
  readonly #inFlight = new Set<Promise<unknown>>();
  readonly #controllers = new Set<AbortController>();
  #workerBusy = 0;
  #timer: NodeJS.Timeout | undefined;
  #running = false;
  #closing = false;
  #lastSweep = 0;
  #lastPollError = 0;

  constructor(pool: Pool, delivery: MailDelivery, times: QueueTimes, log: MailLog) {
    this.#pool = pool;
    this.#delivery = delivery;
    this.#times = times;
    this.#log = log;
  }

  /**
   * Writes the message on `conn` (inside its transaction, when it has one),
   * as being sent by this process: the worker leaves it alone while the
   * request tries it, and takes it over should this process die.
   */
  async enqueue(conn: QueueConnection, mail: OutgoingMail): Promise<QueuedMail> {
    const [result] = await conn.query<ResultSetHeader>(
      `INSERT INTO mail_queue
         (halvora_id, operation, envelope_from, envelope_to, subject, message, needs_smtputf8, dkim_domain, state, lease_owner, next_attempt_at, give_up_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'sending', ?, NOW(3) + INTERVAL ? MICROSECOND, NOW(3) + INTERVAL ? MICROSECOND)`,
      [
        mail.meta.agencyId,
        mail.meta.operation,
        mail.envelope.from,
        JSON.stringify(mail.envelope.to),
        [...mail.subject].slice(0, SUBJECT_CHARS).join(''),
        mail.raw,
        mail.needsSmtpUtf8 ? 1 : 0,
        mail.dkimDomain,
        this.owner,
        micros(LEASE_MS),
        micros(this.#times.retryForMs),
      ],
    );
    return { id: String(result.insertId), mail };
  }

  /**
   * Tries a committed entry at once. Resolves with its outcome, or as
   * queued when the attempt takes longer than the immediate-delivery
   * time: the attempt goes on, and what it ends with is written to the entry.
   */
  deliver(entry: QueuedMail, log: MailLog = this.#log): Promise<DeliveryOutcome> {
    const attempt = this.#attempt(entry.id, entry.mail, 0, log);
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<DeliveryOutcome>((resolve) => {
      timer = setTimeout(() => resolve({ state: 'queued' }), this.#times.immediateMs);
    });
    return Promise.race([attempt, waited]).finally(() => clearTimeout(timer));
  }

  /** Starts this process's worker. */
  start(): void {
    this.#running = true;
    this.#schedule(0);
  }

  /** Stops the worker; attempts in flight get a grace time, then are cut off and left for a later try. */
  async close(): Promise<void> {
    this.#closing = true;
    clearTimeout(this.#timer);
    const settled = Promise.allSettled([...this.#inFlight]);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([settled, new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)))]);
    clearTimeout(timer);
    for (const controller of this.#controllers) controller.abort();
    await settled;
  }

  #schedule(ms: number): void {
    if (this.#closing || !this.#running) return;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => void this.#poll(), ms);
  }

  async #poll(): Promise<void> {
    const free = this.#times.concurrency - this.#workerBusy;
    let full = false;
    try {
      if (free > 0) {
        const claimed = await this.#claim(free);
        full = claimed.length === free;
        for (const row of claimed) this.#work(row);
      }
      await this.#sweepNowAndThen();
    } catch (err) {
      // A poll under way as the process closes may find the pool closed: nothing is wrong then.
      if (this.#closing) return;
      if (Date.now() - this.#lastPollError > POLL_ERROR_LOG_MS) {
        this.#lastPollError = Date.now();
        this.#log.error({ err }, 'the mail queue could not be read');
      }
    }
    this.#schedule(full ? 0 : this.#times.pollMs);
  }

  /** Takes up to `limit` due entries as this process's own, for a lease. */
  async #claim(limit: number): Promise<ClaimedRow[]> {
    const conn = await this.#pool.getConnection();
    let ids: string[];
    try {
      await conn.beginTransaction();
      const [due] = await conn.query<RowDataPacket[]>(
        `SELECT id FROM mail_queue
          WHERE state IN ('queued', 'sending') AND next_attempt_at <= NOW(3)
          ORDER BY next_attempt_at LIMIT ? FOR UPDATE SKIP LOCKED`,
        [limit],
      );
      ids = due.map((r) => String(r.id));
      if (ids.length > 0) {
        await conn.query(`UPDATE mail_queue SET state = 'sending', lease_owner = ?, next_attempt_at = NOW(3) + INTERVAL ? MICROSECOND WHERE id IN (?)`, [
          this.owner,
          micros(LEASE_MS),
          ids,
        ]);
      }
      await conn.commit();
    } catch (err) {
      await conn.rollback().catch(() => undefined);
      if (CONFLICT.has((err as { code?: string }).code ?? '')) return [];
      throw err;
    } finally {
      conn.release();
    }
    if (ids.length === 0) return [];
    const [rows] = await this.#pool.query<ClaimedRow[]>(
      `SELECT id, envelope_from, envelope_to, message, needs_smtputf8, dkim_domain, attempts
         FROM mail_queue WHERE id IN (?) AND lease_owner = ? AND state = 'sending'`,
      [ids, this.owner],
    );
    return rows;
  }

  #work(row: ClaimedRow): void {
    this.#workerBusy++;
    const mail: Deliverable = {
      envelope: { from: row.envelope_from, to: JSON.parse(row.envelope_to) as string[] },
      raw: row.message,
      needsSmtpUtf8: Boolean(row.needs_smtputf8),
      dkimDomain: row.dkim_domain,
    };
    void this.#attempt(String(row.id), mail, Number(row.attempts), this.#log).finally(() => {
      this.#workerBusy--;
      // A worker that was full looks for more at once.
      if (this.#workerBusy === this.#times.concurrency - 1) this.#schedule(0);
    });
  }

  /** One attempt, its outcome written to the entry (and logged to `log`); tracked so that close can wait for it. */
  #attempt(id: string, mail: Deliverable, attemptsBefore: number, log: MailLog): Promise<DeliveryOutcome> {
    const controller = new AbortController();
    const limit = setTimeout(() => controller.abort(), ATTEMPT_LIMIT_MS);
    this.#controllers.add(controller);
    const run = (async () => {
      let result: DeliveryResult;
      try {
        result = await this.#delivery.send(mail, controller.signal);
      } finally {
        clearTimeout(limit);
        this.#controllers.delete(controller);
      }
      return this.#record(id, result, attemptsBefore, log);
    })();
    this.#inFlight.add(run);
    void run.finally(() => this.#inFlight.delete(run)).catch(() => undefined);
    return run;
  }

  /** Writes how an attempt ended; the entry must still be this process's own. */
  async #record(id: string, result: DeliveryResult, attemptsBefore: number, log: MailLog): Promise<DeliveryOutcome> {
    const mine = `WHERE id = ? AND lease_owner = ? AND state = 'sending'`;
    if (result.ok) {
      await this.#write(
        log,
        `UPDATE mail_queue SET state = 'sent', attempts = attempts + 1, finished_at = NOW(3), last_answer = ?, lease_owner = NULL ${mine}`,
        [result.answer, id, this.owner],
      );
      return { state: 'sent' };
    }
    if (result.permanent) {
      await this.#write(
        log,
        `UPDATE mail_queue SET state = 'failed', attempts = attempts + 1, finished_at = NOW(3), last_answer = ?, lease_owner = NULL ${mine}`,
        [result.answer, id, this.owner],
      );
      log.warn({ entry: id, answer: result.answer }, 'a mail was refused for good');
      return { state: 'failed', reason: result.reason };
    }
    // Exponential back-off: the first retry after retryFirstMs, each wait twice the one before, the last at the give-up time.
    const wait = Math.min(this.#times.retryFirstMs * 2 ** Math.min(attemptsBefore, 40), this.#times.retryForMs);
    await this.#write(
      log,
      `UPDATE mail_queue SET
         attempts = attempts + 1, last_answer = ?, lease_owner = NULL,
         finished_at = IF(NOW(3) >= give_up_at, NOW(3), NULL),
         state = IF(NOW(3) >= give_up_at, 'failed', 'queued'),
         next_attempt_at = LEAST(give_up_at, NOW(3) + INTERVAL ? MICROSECOND)
       ${mine}`,
      [result.answer, micros(wait), id, this.owner],
    );
    const [rows] = await this.#pool.query<RowDataPacket[]>('SELECT state FROM mail_queue WHERE id = ?', [id]);
    if (rows[0]?.state === 'failed') {
      log.warn({ entry: id, answer: result.answer }, 'a mail was given up');
      return { state: 'failed', reason: result.reason };
    }
    return { state: 'queued' };
  }

  /**
   * An outcome that is not written leaves the entry to be sent again once
   * its lease is over, so a database that hiccups is given a few tries.
   */
  async #write(log: MailLog, sql: string, params: unknown[]): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        const [result] = await this.#pool.query<ResultSetHeader>(sql, params);
        if (result.affectedRows === 0) log.warn({ entry: params.at(-2) }, 'a mail queue entry was taken over before its attempt was written');
        return;
      } catch (err) {
        if (attempt >= RECORD_TRIES) {
          log.error({ entry: params.at(-2), err }, 'the outcome of a mail could not be written');
          return;
        }
        await sleep(Math.min(RECORD_PAUSE_MS * 2 ** (attempt - 1), RECORD_PAUSE_MAX_MS));
      }
    }
  }

  async #sweepNowAndThen(): Promise<void> {
    if (Date.now() - this.#lastSweep < SWEEP_EVERY_MS) return;
    this.#lastSweep = Date.now();
    await this.#pool.query(
      `DELETE FROM mail_queue
        WHERE (state = 'sent' AND finished_at < NOW(3) - INTERVAL ${KEEP_SENT_DAYS} DAY)
           OR (state = 'failed' AND finished_at < NOW(3) - INTERVAL ${KEEP_FAILED_DAYS} DAY)
        LIMIT 1000`,
    );
  }
}
