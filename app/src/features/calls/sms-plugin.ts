import { openSystemAddress, phoneBridge } from './phone-bridge.ts';
import { smsAddress } from './system-addresses.ts';

/** Front end of the Android SMS-sending plugin. */
export class SmsPlugin {
  /**
   * Sends `message` to `phone` by `method` ('' lets the plugin choose);
   * `ok` or `fail` is called with the outcome. Without the phone's bridge the
   * messaging app is opened instead and neither callback runs, since the
   * app cannot know whether the client sent the text.
   */
  send(phone: string, message: string, method: string, ok?: () => void, fail?: () => void): void {
    const bridge = phoneBridge();
    if (bridge)
      bridge.exec(
        'SmsPlugin',
        'SendSMS',
        [phone, message, method],
        () => ok?.(),
        () => fail?.(),
      );
    else openSystemAddress(smsAddress(phone, message));
  }
}
