import { isAndroid } from '../../platform/bridge.ts';
import { showNotice } from '../../platform/notices.ts';
import { registerPhonePlugins } from './phone-plugins.ts';
import { ANDROID_FAILED, ANDROID_SENT, composerNotice } from './text-notices.ts';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends the text of `field` to `recipient`. On Android the SMS plugin sends
 * it and a sent text empties the field; elsewhere the system composer opens
 * and the field keeps its text whatever the composer reports.
 */
export function sendTextMessage(recipient: string, field: HTMLTextAreaElement): void {
  const text = field.value;
  if (isAndroid()) {
    const sms = window.plugins?.sms;
    if (!sms) {
      console.error('the SMS plugin is not available');
      return;
    }
    sms.send(recipient, text, '', () => {
      showNotice(ANDROID_SENT);
      field.value = '';
    }, () => showNotice(ANDROID_FAILED));
    return;
  }
  try {
    const composer = window.plugins?.smsComposer;
    if (!composer) throw new Error('The SMS composer is not available.');
    composer.showSMSComposerWithCB((code) => {
      const notice = composerNotice(code);
      if (notice) showNotice(notice);
    }, recipient, text);
  } catch (error) {
    window.alert(errorText(error));
  }
}

/** Wires the text message form's submit handler; validation runs before it through the send button. */
export function wireTextMessageForm(): void {
  registerPhonePlugins();
  const form = document.getElementById('simpleTextForm');
  if (!(form instanceof HTMLFormElement)) {
    console.error('text message form is missing');
    return;
  }
  form.noValidate = true;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const recipient = document.getElementById('myTextNumber')?.getAttribute('data-number') ?? '';
    const field = document.getElementById('textMessageField');
    if (field instanceof HTMLTextAreaElement) sendTextMessage(recipient, field);
  });
}
