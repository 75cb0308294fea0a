import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Pool, PoolConnection } from 'mysql2/promise';
import type { InsuranceCompanyRow, RequestFields } from '../../../contract/operations.ts';
import type { Settings } from '../settings.ts';
import type { MailSubmission, HtmlMailSender } from '../mail/types.ts';
import type { AgencyColumn, OperationContext } from '../api/context.ts';
import { ConnectionError, DatabaseConnection } from '../db/connection.ts';
import { loadAgencyRow, readAgencyField, selectAgencyCompanies, type AgencyRow } from '../api/agency-row.ts';
import type { ShortCache } from '../api/agency-cache.ts';
import { fieldText } from './form-fields.ts';
import { fieldBytes } from './field-set.ts';

const CLIENT_GONE = 'the client closed its connection before the request was done';

/** What every request's context shares: made once per server. */
export interface SharedDeps {
  settings: Settings;
  pool: Pool;
  log: FastifyBaseLogger;
  mail: MailSubmission;
  htmlMail: HtmlMailSender;
  agencyRows: ShortCache<AgencyRow | false>;
  agencyCompanies: ShortCache<InsuranceCompanyRow[]>;
}

/**
 * One request's operation context. A class, so that the hot path makes one
 * object per request instead of a closure per member. A mail or submission
 * gives the database connection back before it talks to the mail server.
 */
export class RequestContext implements OperationContext {
  readonly #shared: SharedDeps;
  readonly #operation: string;
  readonly #connection: DatabaseConnection;
  readonly #appId: string;
  readonly #request: FastifyRequest;
  #log: FastifyBaseLogger | undefined;

  constructor(
    shared: SharedDeps,
    request: FastifyRequest,
    operation: string,
    readonly fields: RequestFields,
    /** The request runs to its end whether or not its client waits for the reply. */
    private readonly finishesWithoutClient = false,
  ) {
    this.#shared = shared;
    this.#operation = operation;
    this.#connection = new DatabaseConnection(shared.pool, shared.settings.dbPoolWaitTimeout);
    this.#appId = fieldText(fields, 'appId');
    this.#request = request;
  }

  /**
   * Whether the client has closed its connection: nobody will read the
   * reply, and a client that gave up sends again, so what is not yet done
   * is not begun (no statement, no mail) and counts as failed.
   */
  get clientGone(): boolean {
    return !this.finishesWithoutClient && (this.#request.raw.socket?.destroyed ?? false);
  }

  /**
   * The mail queue for this request. A mail is tried after the request has
   * let its connection go; a mail of a client that has gone is not begun.
   * A queue entry written in the request's transaction is delivered in any
   * case: it is in the server's care already.
   */
  get mail(): MailSubmission {
    const shared = this.#shared.mail;
    return {
      prepare: (draft, meta) => shared.prepare(draft, meta),
      enqueue: (conn, mail) => shared.enqueue(conn, mail),
      // What the attempt logs carries the request's id.
      deliver: (entry) => {
        this.release();
        return shared.deliver(entry, this.log);
      },
      submit: (draft, meta) => {
        this.release();
        if (this.clientGone) return Promise.resolve({ state: 'failed', reason: CLIENT_GONE });
        return shared.submit(draft, meta, this.log);
      },
    };
  }

  get htmlMail(): HtmlMailSender {
    return this.#shared.htmlMail;
  }

  get settings(): Settings {
    return this.#shared.settings;
  }

  /** Errors are logged with the request's id and the operation they belong to. */
  get log(): FastifyBaseLogger {
    return (this.#log ??= this.#request.log.child({ operation: this.#operation }));
  }

  get db(): () => Promise<PoolConnection> {
    return () => (this.clientGone ? Promise.reject(new ConnectionError(CLIENT_GONE)) : this.#connection.getConnection());
  }

  agency(): Promise<AgencyRow | false> {
    return this.#shared.agencyRows.get(this.#appId, () => loadAgencyRow(this.db, this.#appId));
  }

  companies(): Promise<InsuranceCompanyRow[]> {
    return this.#shared.agencyCompanies.get(this.#appId, () => selectAgencyCompanies(this, this.#appId));
  }

  getField<C extends AgencyColumn>(column: C) {
    return readAgencyField(this.db, this.#appId, column, this.log, this.#shared.agencyRows.enabled ? () => this.agency() : undefined);
  }

  text(name: string): string {
    return fieldText(this.fields, name);
  }

  bytes(name: string): Buffer | undefined {
    return fieldBytes(this.fields, name);
  }

  /** Ends the request's use of the database; safe to call more than once. */
  release(): void {
    this.#connection.release();
  }
}
