import { MAIL_FAILED_MESSAGE, type FailureReply, type FieldNameOf, type MailFailedReply, type RepliesOf } from '../../../contract/operations.ts';
import type { AgencyColumn, OperationContext, OperationTable } from './context.ts';
import { ConnectionError } from '../db/connection.ts';
import { MAIL_FAILURE, MailError, hasLineBreak } from '../mail/mail-error.ts';
import { UidGenerator } from './submission-uid.ts';
import { insertSubmission, type SubmissionKind } from './submission-store.ts';
import { NOTICE, noticeFacts, noticeHtml, noticeText, viewLink } from './submission-notice.ts';
import { parseMailbox } from '../mail/address.ts';
import type { QueuedMail } from '../mail/types.ts';
import { localDateTime } from './local-date-time.ts';
import { isAgencyId } from './app-id.ts';
import { newStatusSecret } from './status-secret.ts';
import { searchText } from './submission-search.ts';
import { readSubmittedRecord } from './submitted-record.ts';

/** The texts of the three replies; both kinds use them, "Inventory saved" included. */
export const SUBMISSION_REPLY = {
  stored: 'Email sent and Inventory saved',
  storedDescription: 'nothing else to say. We do the heavy lifting.',
  databaseFailed: 'Something went wrong with the database write.',
  // The driver's text stays in the server's log.
  databaseFailedDescription: 'The report could not be stored.',
  mailFailed: MAIL_FAILED_MESSAGE,
} as const;

/** One generator per process, so ids of this process never repeat. */
const uids = new UidGenerator();

/** The fields of either submission. */
type SubmissionField = FieldNameOf<'addAccident'> | FieldNameOf<'addInventoryItem'>;

interface SubmissionForm<N extends 'addAccident' | 'addInventoryItem'> {
  operation: N;
  recipient: AgencyColumn;
  object: FieldNameOf<N>;
  previous: FieldNameOf<N>;
}

/** Where each kind's notice goes, and the fields of its operation that hold the record and the earlier id. */
const FORMS = {
  accident: { operation: 'addAccident', recipient: 'email_accident_log', object: 'accident', previous: 'accidentId' },
  inventory: { operation: 'addInventoryItem', recipient: 'email_inventory', object: 'inventoryObject', previous: 'inventoryId' },
} as const satisfies { accident: SubmissionForm<'addAccident'>; inventory: SubmissionForm<'addInventoryItem'> };

type StoredReply = RepliesOf<'addAccident'>['stored'] | RepliesOf<'addInventoryItem'>['stored'];

const STORED = { status: true, message: SUBMISSION_REPLY.stored, description: SUBMISSION_REPLY.storedDescription } as const;

/** A field's text, or null when the request did not carry it as text. */
function stored(ctx: OperationContext<SubmissionField>, name: SubmissionField): string | null {
  const v = ctx.fields[name];
  return typeof v === 'string' ? v : null;
}

/**
 * The notice's sender: the system's address for an accident; for an
 * inventory the client's address, read as one mailbox (the mail then goes
 * out as the server and answers to the client). An inventory whose address
 * is not one mailbox is announced all the same, without an address to
 * answer to; one with a line break in it is refused, as every header value is.
 */
function noticeSender(ctx: OperationContext<SubmissionField>, kind: SubmissionKind): string {
  if (kind === 'accident') return ctx.settings.systemSenderAddress;
  const typed = ctx.text('clientToEmail');
  if (hasLineBreak(typed)) return typed;
  return parseMailbox(typed)?.address ?? '';
}

/**
 * Where the agency's answer to an accident notice goes: the client's
 * address, read as one mailbox (the notice itself comes from the system's
 * address). An address that is not one mailbox leaves the notice without
 * one. An inventory's notice answers to the client through its sender.
 */
function replyTo(ctx: OperationContext<SubmissionField>, kind: SubmissionKind): { replyTo?: string } {
  if (kind !== 'accident') return {};
  const address = parseMailbox(ctx.text('clientToEmail'))?.address;
  return address ? { replyTo: address } : {};
}

/**
 * Stores the submitted JSON text as it arrived under a fresh uid and mails
 * the agency a link to its view page. The row and the notice's queue entry
 * are written in one transaction: a report is never stored without its
 * notice in the queue. A failed insert stores and mails nothing; a notice
 * that cannot be made (no recipient, a line break in a header value)
 * leaves the row stored. An `appId` that cannot name an agency stores
 * nothing and gets the reply of an unknown agency (no recipient).
 */
function submission<S extends StoredReply>(
  kind: SubmissionKind,
  storedReply: (id: string, statusSecret: string) => S,
): (ctx: OperationContext<SubmissionField>) => Promise<S | FailureReply | MailFailedReply> {
  const form = FORMS[kind];
  return async (ctx) => {
    // An app id that cannot name an agency would be stored as the number the database makes of it.
    if (!isAgencyId(ctx.text('appId'))) return { status: false, message: SUBMISSION_REPLY.mailFailed, description: MAIL_FAILURE.noRecipient };
    const field = await ctx.getField(form.recipient);
    const recipient = field ? (field[form.recipient] ?? '') : '';
    const senderField = await ctx.getField('sender_address');
    const meta = {
      operation: form.operation,
      agencyId: Number(ctx.text('appId')),
      agencySender: (senderField ? (senderField.sender_address ?? '') : '').trim(),
    };
    const policyHolder = ctx.text('policyHolder');
    // A large record kept as the bytes it came in is read and stored as they are, never made a string.
    const record = ctx.bytes(form.object) ?? stored(ctx, form.object);
    const parsed = readSubmittedRecord(kind, record);
    const clientEmail = stored(ctx, 'clientToEmail');
    const secret = newStatusSecret();

    let key: { id: string; uid: string };
    let entry: QueuedMail | undefined;
    let refusal: string | undefined;
    const conn = await ctx.db();
    try {
      await conn.beginTransaction();
      key = await insertSubmission(
        conn,
        {
          kind,
          halvora_id: stored(ctx, 'appId'),
          policy_holder: stored(ctx, 'policyHolder'),
          policy_number: stored(ctx, 'policyNumber'),
          inventory_object: record,
          add_date: localDateTime(new Date()),
          // An empty id is no earlier submission.
          previous_id: stored(ctx, form.previous) || null,
          // An empty address is none; an overlong one is not an address anyone can answer to.
          client_email: clientEmail?.trim().slice(0, 320) || null,
          status_secret_hash: secret.hash,
          search_text: searchText(parsed),
        },
        () => uids.next(),
      );
      try {
        const link = viewLink(ctx.settings.assetServerBase, kind, key.uid);
        const facts = noticeFacts(parsed, ctx.text('policyNumber'));
        const draft = ctx.htmlMail.compose({
          fromAddress: noticeSender(ctx, kind),
          fromName: policyHolder,
          to: recipient,
          subject: NOTICE[kind].subject + policyHolder,
          html: noticeHtml(kind, policyHolder, link, facts),
          text: noticeText(kind, policyHolder, link, facts),
          ...replyTo(ctx, kind),
        });
        entry = await ctx.mail.enqueue(conn, ctx.mail.prepare(draft, meta));
      } catch (err) {
        if (!(err instanceof MailError)) throw err;
        refusal = err.message;
      }
      await conn.commit();
    } catch (err) {
      await conn.rollback().catch(() => undefined);
      if (err instanceof ConnectionError) throw err;
      ctx.log.error({ operation: form.operation, err }, 'storing a submission failed');
      return { status: false, message: SUBMISSION_REPLY.databaseFailed, description: SUBMISSION_REPLY.databaseFailedDescription } satisfies FailureReply;
    }

    if (entry === undefined) return { status: false, message: SUBMISSION_REPLY.mailFailed, description: refusal ?? MAIL_FAILURE.notSent };
    const outcome = await ctx.mail.deliver(entry);
    if (outcome.state === 'failed') return { status: false, message: SUBMISSION_REPLY.mailFailed, description: outcome.reason };
    return storedReply(key.id, secret.text);
  };
}

export const submissionOperations = {
  addAccident: submission('accident', (accidentId, statusSecret) => ({ ...STORED, accidentId, statusSecret })),
  addInventoryItem: submission('inventory', (inventoryId, statusSecret) => ({ ...STORED, inventoryId, statusSecret })),
} satisfies Pick<OperationTable, 'addAccident' | 'addInventoryItem'>;
