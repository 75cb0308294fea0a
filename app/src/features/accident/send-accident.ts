import { config } from '../../config.ts';
import { tzPOST } from '../../channel/tz-post.ts';
import { clear_form_elements } from '../../forms/reset.ts';
import { showNotice } from '../../platform/notices.ts';
import type { SubmissionReply } from '../../../../contract/operations.ts';
import { isSent, type AccidentRecord } from './accident-record.ts';

function sendField(form: ParentNode, className: string): string {
  return form.querySelector<HTMLInputElement>(`.${className}`)?.value ?? '';
}

function isSuccess(reply: unknown): reply is SubmissionReply & { status: true } {
  return typeof reply === 'object' && reply !== null && (reply as SubmissionReply).status === true;
}

/** The `addAccident` fields: the send form's three texts and the record as it is in memory now. */
export function accidentSendFields(form: ParentNode, record: AccidentRecord): Record<string, string> {
  const fields: Record<string, string> = {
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
 * Sends the record to the agency. On a stored report the record that was
 * sent takes the report id (in memory, until the next write of the log),
 * "Accident Sent" shows and the send form empties; any other reply is logged.
 */
export function sendAccidentRecord(form: HTMLFormElement, record: AccidentRecord): void {
  tzPOST('addAccident', accidentSendFields(form, record), (reply) => {
    if (!isSuccess(reply)) {
      console.log('addAccident:', reply);
      return;
    }
    record.submitted = reply.accidentId;
    showNotice({ title: 'Success!', message: 'Accident Sent', kind: 'success' });
    clear_form_elements(form, true);
  });
}
