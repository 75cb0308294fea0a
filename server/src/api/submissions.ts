import { MAIL_FAILED_MESSAGE, type FailureReply, type FieldNameOf, type MailFailedReply, type RepliesOf } from '../../../contract/operations.ts';
import type { AgencyColumn, OperationContext, OperationTable } from './context.ts';
import { ConnectionError } from '../db/connection.ts';
import { MAIL_FAILURE, MailError } from '../mail/mail-error.ts';
import { UidGenerator } from './submission-uid.ts';
import { insertSubmission, type SubmissionKind } from './submission-store.ts';
import { NOTICE, noticeHtml, viewLink } from './submission-notice.ts';
import { localDateTime } from './local-date-time.ts';
import { isAgencyId } from './app-id.ts';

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
 * Stores the submitted JSON text as it arrived under a fresh uid and mails
 * the agency a link to its view page. A failed insert mails nothing; a
 * failed mail leaves the row stored. An `appId` that cannot name an agency
 * stores nothing and gets the reply of an unknown agency (no recipient).
 */
function submission<S extends StoredReply>(
  kind: SubmissionKind,
  storedReply: (id: string) => S,
): (ctx: OperationContext<SubmissionField>) => Promise<S | FailureReply | MailFailedReply> {
  const form = FORMS[kind];
  return async (ctx) => {
    // An app id that cannot name an agency would be stored as the number the database makes of it.
    if (!isAgencyId(ctx.text('appId'))) return { status: false, message: SUBMISSION_REPLY.mailFailed, description: MAIL_FAILURE.noRecipient };
    const field = await ctx.getField(form.recipient);
    const recipient = field ? (field[form.recipient] ?? '') : '';

    let key: { id: string; uid: string };
    try {
      key = await insertSubmission(
        await ctx.db(),
        {
          kind,
          halvora_id: stored(ctx, 'appId'),
          policy_holder: stored(ctx, 'policyHolder'),
          policy_number: stored(ctx, 'policyNumber'),
          inventory_object: stored(ctx, form.object),
          add_date: localDateTime(new Date()),
          // An empty id is no earlier submission.
          previous_id: stored(ctx, form.previous) || null,
        },
        () => uids.next(),
      );
    } catch (err) {
      if (err instanceof ConnectionError) throw err;
      ctx.log.error({ operation: form.operation, err: (err as Error).message }, 'storing a submission failed');
      return { status: false, message: SUBMISSION_REPLY.databaseFailed, description: SUBMISSION_REPLY.databaseFailedDescription } satisfies FailureReply;
    }

    const policyHolder = ctx.text('policyHolder');
    try {
      await ctx.htmlMail.send({
        fromAddress: kind === 'accident' ? ctx.settings.systemSenderAddress : ctx.text('clientToEmail'),
        fromName: policyHolder,
        to: recipient,
        subject: NOTICE[kind].subject + policyHolder,
        html: noticeHtml(kind, policyHolder, viewLink(ctx.settings.assetServerBase, kind, key.uid)),
      });
    } catch (err) {
      if (!(err instanceof MailError)) ctx.log.error({ err }, 'sending a submission notice failed');
      const description = err instanceof MailError ? err.message : MAIL_FAILURE.notSent;
      return { status: false, message: SUBMISSION_REPLY.mailFailed, description };
    }
    return storedReply(key.id);
  };
}

export const submissionOperations = {
  addAccident: submission('accident', (accidentId) => ({ ...STORED, accidentId })),
  addInventoryItem: submission('inventory', (inventoryId) => ({ ...STORED, inventoryId })),
} satisfies Pick<OperationTable, 'addAccident' | 'addInventoryItem'>;
