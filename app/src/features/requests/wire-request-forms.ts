import { config } from '../../config.ts';
import { clear_form_elements, clearFields } from '../../forms/reset.ts';
import { encodeForm } from '../../forms/form-body.ts';
import { hookSubmitButtons } from '../../forms/submit-hook.ts';
import { wirePromptTexts } from '../../forms/prompt-text.ts';
import { sendRequest } from '../../forms/send-request.ts';
import { sendThroughOutbox } from '../outbox/index.ts';
import { REQUEST_FORMS, judgeReply, requestBody, type RequestFormEntry } from './request-forms.ts';
import { log } from '../../platform/log.ts';

function resetForm(form: HTMLFormElement, entry: RequestFormEntry): void {
  if (entry.reset === 'full') clear_form_elements(form, true);
  else clearFields(form);
}

/** The form's send button: the submit button in its `formSubmitButton` container. */
function sendButton(form: HTMLFormElement): HTMLElement | null {
  return form.querySelector<HTMLElement>('[id="formSubmitButton"] [type="submit"]');
}

/**
 * The form's submit handler. The browser's own submission is always
 * cancelled so the screen stays. The send goes through the outbox: the
 * values stay until a reply confirms, or until the outbox holds the send to
 * deliver it later (nothing typed is lost: the entry has it), when the form
 * is emptied as on success. While the tap's try is out the send button is
 * busy and a second tap (or Enter) sends nothing; every end shows one notice.
 */
function wireRequestForm(form: HTMLFormElement, entry: RequestFormEntry): void {
  // The rules in data-validation are the forms' only checks; the browser's
  // own constraint bubbles would otherwise pre-empt the one error notice.
  form.noValidate = true;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const button = sendButton(form);
    const body = requestBody(config.appId, encodeForm(form));
    const judge = (reply: unknown) => judgeReply(entry, reply);
    void sendThroughOutbox({
      button,
      operation: entry.operation,
      body,
      // A long message pasted in is worth a progress bar on a slow network.
      progress: 'large',
      onSent: () => resetForm(form, entry),
      onQueued: () => resetForm(form, entry),
      sendDirectly: () => sendRequest({ button, action: entry.operation, data: body, judge, onSent: () => resetForm(form, entry), progress: 'large' }),
    });
  });
}

/** The change screen always opens empty, whatever a half-filled visit left behind. */
function resetChangeFormBeforeShow(): void {
  const page = document.getElementById('requestChange');
  const form = document.getElementById('requestChangeForm');
  if (page === null || !(form instanceof HTMLFormElement)) return;
  page.addEventListener('pagebeforeshow', () => clear_form_elements(form, true));
}

/**
 * Wires, once at load: validation in front of every form's send button,
 * the eight request forms' submit handlers, the reset of `requestChange`
 * before it shows and the text areas' prompt texts.
 */
export function wireRequestForms(): void {
  hookSubmitButtons(document);
  for (const entry of REQUEST_FORMS) {
    const form = document.getElementById(entry.formId);
    if (form instanceof HTMLFormElement) wireRequestForm(form, entry);
    else log.error(`request form ${entry.formId} is missing`);
  }
  resetChangeFormBeforeShow();
  wirePromptTexts();
}
