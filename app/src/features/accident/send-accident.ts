import { config } from '../../config.ts';
import { clear_form_elements } from '../../forms/reset.ts';
import { sendRequest, type SendResult, type SendVerdict } from '../../forms/send-request.ts';
import type { RepliesOf, ReplyOf } from '../../../../contract/operations.ts';
import type { OperationFields } from '../../channel/index.ts';

type AccidentStored = RepliesOf<'addAccident'>['stored'];
import { isSent, type AccidentRecord } from './accident-record.ts';

/** The notice of a stored and announced report. */
export const ACCIDENT_SENT = { title: 'Success!', message: 'Accident Sent', kind: 'success' } as const;

function sendField(form: ParentNode, className: string): string {
  return form.querySelector<HTMLInputElement>(`.${className}`)?.value ?? '';
}

function isSuccess(reply: unknown): reply is AccidentStored {
  return typeof reply === 'object' && reply !== null && (reply as ReplyOf<'addAccident'>).status === true;
}

/**
 * What a reply to `addAccident` means: only `status` true confirms. Any other
 * reply (`status` false, `null`) is logged and told with the server's `message`.
 */
export function judgeAccidentReply(reply: unknown): SendVerdict {
  if (isSuccess(reply)) return { sent: true, notice: ACCIDENT_SENT };
  console.log('addAccident:', reply);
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

/**
 * Sends the record to the agency, one request per tap of `button`, with the
 * upload's progress beside it (a record carries all its photos). On a stored
 * report the record that was sent takes the report id (in memory, until the
 * next write of the log), "Accident Sent" shows and the send form empties.
 * Any failure shows the notice that it was not sent and why; the send form
 * keeps its text. The client may leave the screen meanwhile.
 */
export function sendAccidentRecord(form: HTMLFormElement, record: AccidentRecord, button: HTMLElement | null): Promise<SendResult | undefined> {
  return sendRequest({
    button,
    action: 'addAccident',
    data: accidentSendFields(form, record),
    progress: true,
    judge: judgeAccidentReply,
    onSent: (reply) => {
      record.submitted = (reply as AccidentStored).accidentId;
      clear_form_elements(form, true);
    },
  });
}
