import type { InsuranceCompanyRow } from '../../../contract/operations.ts';
import type { AgencyRow } from './agency-row.ts';
import type { AgencyColumn, AnyOperation, OperationContext } from './context.ts';

/** The agency key is `halvora.id`, an INT UNSIGNED. */
const AGENCY_ID_MAX = 4_294_967_295;
/** ASCII digits only (`\d` would do too, but says less), without a sign or a leading zero. */
const PLAIN_UNSIGNED = /^(?:0|[1-9][0-9]{0,9})$/;

/**
 * Whether an `appId` text can name an agency: a plain unsigned integer as
 * the app writes its number, in the range of the agency key. Anything
 * else names none, since the database would turn it into a number of its
 * own as it compares or stores (`55.7` is stored as 56, `55' OR 1=1` finds
 * 55); a leading zero is refused too, so that one agency has one spelling
 * (and one entry in the agency cache).
 */
export function isAgencyId(text: string): boolean {
  return PLAIN_UNSIGNED.test(text) && Number(text) <= AGENCY_ID_MAX;
}

const NO_AGENCY: Promise<false> = Promise.resolve(false);

/**
 * An operation's context for an `appId` that names no agency: every read of
 * the agency's rows finds none without asking the database, so each
 * operation gives the reply it gives for an unknown agency. Everything else
 * is the request's own context.
 */
class WithoutAgency implements OperationContext {
  constructor(private readonly request: OperationContext) {}

  get fields(): OperationContext['fields'] {
    return this.request.fields;
  }
  get settings(): OperationContext['settings'] {
    return this.request.settings;
  }
  get log(): OperationContext['log'] {
    return this.request.log;
  }
  get mail(): OperationContext['mail'] {
    return this.request.mail;
  }
  get htmlMail(): OperationContext['htmlMail'] {
    return this.request.htmlMail;
  }
  db(): ReturnType<OperationContext['db']> {
    return this.request.db();
  }
  text(name: Parameters<OperationContext['text']>[0]): string {
    return this.request.text(name);
  }
  bytes(name: Parameters<OperationContext['bytes']>[0]): Buffer | undefined {
    return this.request.bytes(name);
  }
  agency(): Promise<AgencyRow | false> {
    return NO_AGENCY;
  }
  companies(): Promise<InsuranceCompanyRow[]> {
    return Promise.resolve([]);
  }
  getField<C extends AgencyColumn>(): Promise<Record<C, string | null> | false> {
    return NO_AGENCY;
  }
}

/**
 * The operation as the dispatcher runs it: with a request context whose
 * `appId` can name an agency, or else with one in which there is none.
 */
export function forAppId(operation: AnyOperation): AnyOperation {
  return (ctx) => operation(isAgencyId(ctx.text('appId')) ? ctx : new WithoutAgency(ctx));
}
