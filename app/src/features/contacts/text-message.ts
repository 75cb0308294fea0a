import { whileBusy } from '../../forms/busy-button.ts';
import { isAndroid } from '../../platform/bridge.ts';
import { showNotice } from '../../platform/notices.ts';
import { registerPhonePlugins } from './phone-plugins.ts';
import { ANDROID_FAILED, ANDROID_SENT, composerNotice } from './text-notices.ts';
import { log } from '../../platform/log.ts';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends the text of `field` to `recipient`. On Android the SMS plugin sends
 * it and a sent text empties the field; elsewhere the system composer opens
 * and the field keeps its text whatever the composer reports. Resolves
 * once the plugin has answered or handed the text to the messaging app
 * (Android), or the composer has opened.
 */
export function sendTextMessage(recipient: string, field: HTMLTextAreaElement): Promise<void> {
  const text = field.value;
  if (isAndroid()) {
    const sms = window.plugins?.sms;
    if (!sms) {
      log.error('the SMS plugin is not available');
      showNotice(ANDROID_FAILED);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      sms.send(
        recipient,
        text,
        '',
        () => {
          showNotice(ANDROID_SENT);
          field.value = '';
          resolve();
        },
        () => {
          showNotice(ANDROID_FAILED);
          resolve();
        },
        // Handed to the messaging app: no notice, the field keeps its text, the button comes back.
        resolve,
      );
    });
  }
  const report = (error: unknown) => window.alert(errorText(error));
  try {
    const composer = window.plugins?.smsComposer;
    if (!composer) throw new Error('The SMS composer is not available.');
    return composer
      .showSMSComposerWithCB(
        (code) => {
          const notice = composerNotice(code);
          if (notice) showNotice(notice);
        },
        recipient,
        text,
      )
      .catch(report);
  } catch (error) {
    report(error);
    return Promise.resolve();
  }
}

/** Wires the text message form's submit handler; validation runs before it through the send button. */
export function wireTextMessageForm(): void {
  registerPhonePlugins();
  const form = document.getElementById('simpleTextForm');
  if (!(form instanceof HTMLFormElement)) {
    log.error('text message form is missing');
    return;
  }
  form.noValidate = true;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const recipient = document.getElementById('myTextNumber')?.getAttribute('data-number') ?? '';
    const field = document.getElementById('textMessageField');
    const button = form.querySelector<HTMLElement>('[id="formSubmitButton"] [type="submit"]');
    // Busy until the plugin answers, so one tap sends one text.
    if (field instanceof HTMLTextAreaElement) void whileBusy(button, () => sendTextMessage(recipient, field));
  });
}
