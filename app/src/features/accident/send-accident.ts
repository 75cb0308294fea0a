import { config } from '../../config.ts';
import { clear_form_elements } from '../../forms/reset.ts';
import { sendRequest, type SendVerdict } from '../../forms/send-request.ts';
import type { RepliesOf, ReplyOf } from '../../../../contract/operations.ts';
import { encodeFields } from '../../channel/encode-fields.ts';
import type { OperationFields } from '../../channel/tz-post.ts';
import { sendThroughOutbox, type OutboxSendEnd } from '../outbox/index.ts';
import { isSent, type AccidentRecord } from './accident-record.ts';
import { keepStatusSecret } from './report-status.ts';
import { log } from '../../platform/log.ts';

export type AccidentStored = RepliesOf<'addAccident'>['stored'];

/** The notice of a stored and announced report. */
export const ACCIDENT_SENT = { title: 'Success!', message: 'Accident Sent', kind: 'success' } as const;

function sendField(form: ParentNode, className: string): string {
  return form.querySelector<HTMLInputElement>(`.${className}`)?.value ?? '';
}

/** Whether a reply to `addAccident` says the report was stored and announced. */
export function isSuccess(reply: unknown): reply is AccidentStored {
  return typeof reply === 'object' && reply !== null && (reply as ReplyOf<'addAccident'>).status === true;
}

/**
 * What a reply to `addAccident` means: only `status` true confirms. Any other
 * reply (`status` false, `null`) is logged and told with the server's `message`.
 */
export function judgeAccidentReply(reply: unknown): SendVerdict {
  if (isSuccess(reply)) return { sent: true, notice: ACCIDENT_SENT };
  log.info('addAccident:', reply);
  const message = typeof reply === 'object' && reply !== null ? (reply as { message?: unknown }).message : undefined;
  return { sent: false, message: typeof message === 'string' ? message : undefined };
}

/** The `addAccident` fields: the send form's three texts and the record as it is in memory now. */
export function accidentSendFields(form: ParentNode, record: AccidentRecord): OperationFields<'addAccident'> {
  const fields: OperationFields<'addAccident'> = {
    appId: String(config.appId),
    clientToEmail: sendField(form, 'email-acc'),
    policyHolder: sendField(form, 'policy-holder-acc'),
    policyNumber: sendField(form, 'send-policy-number-acc'),
    accident: JSON.stringify(record),
  };
  if (isSent(record.submitted)) fields.accidentId = String(record.submitted);
  return fields;
}

/** What the tap of "E-mail Accident" leaves for the delivery: the record that was sent. */
export interface AccidentTap {
  record: AccidentRecord;
}

/**
 * Sends the record to the agency through the outbox, one send per tap of
 * `button`, with the upload's progress beside it (a record carries all its
 * photos). On a stored report the record that was sent takes the report id
 * (the outbox's follow-up of the delivery does that, also when the report
 * goes later), "Accident Sent" shows and the send form empties. When the
 * outbox keeps it to send later, the send form empties too: the outbox has
 * everything it held. A refusal shows why it was not sent; the send form
 * keeps its text. The client may leave the screen meanwhile.
 */
export function sendAccidentRecord(form: HTMLFormElement, record: AccidentRecord, button: HTMLElement | null): Promise<OutboxSendEnd> {
  const fields = accidentSendFields(form, record);
  const tap: AccidentTap = { record };
  return sendThroughOutbox({
    button,
    operation: 'addAccident',
    body: encodeFields(fields),
    tap,
    progress: true,
    onSent: () => clear_form_elements(form, true),
    onQueued: () => clear_form_elements(form, true),
    sendDirectly: () =>
      sendRequest({
        button,
        action: 'addAccident',
        data: fields,
        progress: true,
        judge: judgeAccidentReply,
        onSent: (reply) => {
          record.submitted = (reply as AccidentStored).accidentId;
          void keepStatusSecret(reply);
          clear_form_elements(form, true);
        },
      }),
  });
}
