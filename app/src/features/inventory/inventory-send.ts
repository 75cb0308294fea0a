import type { SendVerdict } from '../../forms/send-request.ts';
import { sendOutcome, type SendValues } from './inventory-item.ts';
import { log } from '../../platform/log.ts';

/** The notice of a stored and announced inventory. */
export const INVENTORY_SENT = { title: 'Success!', message: 'Inventory Sent', kind: 'success' } as const;

/** The send form's fields, by class, for each value. */
const SEND_FIELDS: Record<keyof SendValues, string> = {
  clientToEmail: '.email-inv',
  policyHolder: '.policy-holder-inv',
  policyNumber: '.send-policy-number-inv',
};

/**
 * What a reply to `addInventoryItem` means: only a `status` that holds
 * confirms. Anything else (`status` false, `null`) is told with the server's
 * `message`.
 */
export function judgeInventoryReply(reply: unknown): SendVerdict {
  if (sendOutcome(reply).confirmed) return { sent: true, notice: INVENTORY_SENT };
  log.info('addInventoryItem:', reply);
  const message = typeof reply === 'object' && reply !== null ? (reply as { message?: unknown }).message : undefined;
  return { sent: false, message: typeof message === 'string' ? message : undefined };
}

/**
 * Puts the values typed before the tap back into the send form after a
 * failed send. A field the client has filled anew since keeps what they typed.
 */
export function restoreSendValues(form: ParentNode, typed: SendValues): void {
  for (const key of Object.keys(SEND_FIELDS) as (keyof SendValues)[]) {
    const field = form.querySelector<HTMLInputElement>(SEND_FIELDS[key]);
    if (!field || field.value !== '') continue;
    field.value = typed[key];
    // The field's label and any failure mark follow the value.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}
