import { SmsComposerService } from '../../platform/phone-services.ts';
import { composerArgs, type ComposeResultCode } from './compose-result-type.ts';

/** Front end of the system SMS composer (every platform but Android). */
export class SMSComposer {
  /** Receives the result code of the composer opened last. */
  resultCallback: ((code: ComposeResultCode) => void) | null = null;

  /**
   * Opens the composer filled in; resolves once it is open, rejects when it
   * cannot be reached. In a browser the messaging app is opened through an
   * `sms:` address; it reports no result, so no code is delivered rather
   * than one made up.
   */
  showSMSComposer(toRecipients: string, body: string): Promise<void> {
    return SmsComposerService.showSMSComposer(composerArgs(toRecipients, body));
  }

  showSMSComposerWithCB(callback: (code: ComposeResultCode) => void, toRecipients: string, body: string): Promise<void> {
    this.resultCallback = callback;
    return this.showSMSComposer(toRecipients, body);
  }

  /** Receives the composer's result code when the client leaves it. */
  _didFinishWithResult(code: ComposeResultCode): void {
    this.resultCallback?.(code);
  }
}
