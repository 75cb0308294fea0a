import { openSystemAddress, phoneBridge } from './phone-bridge.ts';
import { smsAddress } from './system-addresses.ts';
import { composerArgs, type ComposeResultCode } from './compose-result-type.ts';

export { ComposeResultType, composerArgs, type ComposeResultCode, type ComposerArgs } from './compose-result-type.ts';

/** Front end of the system SMS composer (every platform but Android). */
export class SMSComposer {
  /** Receives the result code of the composer opened last. */
  resultCallback: ((code: ComposeResultCode) => void) | null = null;

  /**
   * Opens the composer filled in. Without the phone's bridge the messaging
   * app is opened through an `sms:` address; it reports no result, so no
   * code is delivered rather than one made up.
   */
  showSMSComposer(toRecipients: string, body: string): void {
    const bridge = phoneBridge();
    if (bridge) bridge.exec('SMSComposer', 'showSMSComposer', [composerArgs(toRecipients, body)]);
    else openSystemAddress(smsAddress(toRecipients, body));
  }

  showSMSComposerWithCB(callback: (code: ComposeResultCode) => void, toRecipients: string, body: string): void {
    this.resultCallback = callback;
    this.showSMSComposer(toRecipients, body);
  }

  /** Called by the bridge when the client leaves the composer. */
  _didFinishWithResult(code: ComposeResultCode): void {
    this.resultCallback?.(code);
  }
}
