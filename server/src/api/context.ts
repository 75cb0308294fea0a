import type { PoolConnection } from 'mysql2/promise';
import type { FastifyBaseLogger } from 'fastify';
import type { AgencyProfile, FieldNameOf, FieldValue, HasNonJsonReply, InsuranceCompanyRow, OperationName, ReplyOf } from '../../../contract/operations.ts';
import type { AgencyRow } from './agency-row.ts';
import type { Settings } from '../settings.ts';
import type { MailSubmission, HtmlMailSender } from '../mail/types.ts';
import type { PreparedJson } from './prepared-json.ts';

/** Columns of the agency row that the server reads one at a time. */
export type AgencyColumn = keyof Pick<
  AgencyProfile,
  | 'first_name'
  | 'email_refer'
  | 'email_quote'
  | 'contact_email'
  | 'request_policy_change'
  | 'request_id_card'
  | 'request_certificate'
  | 'email_inventory'
  | 'email_accident_log'
  | 'last_update'
  | 'business_cards'
  | 'payment_list'
  | 'personal_claims'
  | 'sender_address'
>;

/**
 * A reply body that is not JSON: an image, or a plain text that an
 * operation writes instead of a result.
 */
export class RawReply {
  constructor(
    readonly body: string | Buffer,
    readonly contentType = 'text/html; charset=utf-8',
  ) {}
}

/**
 * A result already written as JSON text (kept so by the agency cache), with
 * its bytes and gzip form when those are kept too. `T` is the value the text holds.
 */
export class JsonText<T = unknown> extends RawReply {
  /** Only for the type checker: the value the text holds. */
  declare readonly value?: T;
  constructor(
    readonly json: string,
    readonly prepared?: PreparedJson,
  ) {
    super(json, 'application/json; charset=utf-8');
  }
}

/** Every field name that some operation of the contract declares. */
export type AnyFieldName = { [N in OperationName]: FieldNameOf<N> }[OperationName];

/**
 * What one request's operation may use. Made per request, dropped at its
 * end. `F` are the field names the operation reads: an operation of the
 * table gets the names its contract declares, so reading any other field
 * does not compile. A helper names the fields it reads, and a helper
 * generic over its caller's fields that reads none takes
 * `OperationContext<never>`.
 */
export interface OperationContext<F extends string = AnyFieldName> {
  /** Form fields of the POST body (never the query string); `name[]` fields as lists. */
  readonly fields: { readonly [K in F]?: FieldValue };
  readonly settings: Settings;
  readonly log: FastifyBaseLogger;
  /** The request's one database connection, opened on first use. */
  db(): Promise<PoolConnection>;
  /**
   * The requesting agency's whole row (through the short agency cache),
   * false when there is none; driver errors are thrown.
   */
  agency(): Promise<AgencyRow | false>;
  /** The requesting agency's company rows, by name (through the short agency cache). */
  companies(): Promise<InsuranceCompanyRow[]>;
  /**
   * One column of the requesting agency's row: `{ [column]: value }`,
   * false when there is no row, undefined when the read failed.
   */
  getField<C extends AgencyColumn>(column: C): Promise<Record<C, string | null> | false | undefined>;
  /** Text of a field; a missing field or a list gives ''. */
  text(name: F): string;
  /**
   * The UTF-8 bytes of a large text field, when the request kept them (its
   * text is then made only when read): undefined for any other field.
   */
  bytes(name: F): Buffer | undefined;
  readonly mail: MailSubmission;
  readonly htmlMail: HtmlMailSender;
}

/**
 * What an operation may give: one of its JSON replies (`undefined` for
 * "no result", written as `null`, where `null` is one), that reply already
 * as JSON text, or a raw body where the operation has replies that are not JSON.
 */
export type OperationResult<N extends OperationName> =
  ReplyOf<N> | JsonText<ReplyOf<N>> | (null extends ReplyOf<N> ? undefined : never) | (HasNonJsonReply<N> extends true ? RawReply : never);

/** One operation of the table: reads its declared fields from the context and gives its result. */
export type Operation<N extends OperationName> = (ctx: OperationContext<FieldNameOf<N>>) => Promise<OperationResult<N>>;

/** An operation as the dispatcher runs it, whatever its name. */
export type AnyOperation = (ctx: OperationContext) => Promise<unknown>;

/** The operation table: one operation for each name of the contract, each typed by its replies. */
export type OperationTable = { readonly [N in OperationName]: Operation<N> };
