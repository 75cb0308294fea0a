import { SmsSenderService } from '../../platform/phone-services.ts';

/** Front end of the Android SMS-sending plugin. */
export class SmsPlugin {
  /**
   * Sends `message` to `phone` by `method` ('' lets the plugin choose);
   * `ok` or `fail` is called with the outcome. In a browser the messaging
   * app is opened instead and `handedOn` runs in their place, since the app
   * cannot know whether the client sent the text.
   */
  send(phone: string, message: string, method: string, ok?: () => void, fail?: () => void, handedOn?: () => void): void {
    SmsSenderService.SendSMS({ phoneNumber: phone, message, method }).then(
      (answer) => (answer?.handedToMessagingApp === true ? handedOn?.() : ok?.()),
      () => fail?.(),
    );
  }
}
