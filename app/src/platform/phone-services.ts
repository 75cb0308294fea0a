import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { standIn } from './stand-ins.ts';
import { openSystemAddress, smsAddress, telAddress } from './system-addresses.ts';

/*
 * The phone's dialer and SMS services as native plugins of the packaged app.
 * In a browser the system takes `tel:` and `sms:` addresses instead; neither
 * reports back, so the browser's versions never answer with an outcome.
 */

/** The dialer. */
export interface PhoneDialerPlugin {
  /** Asks the phone to dial `number` as chosen; the phone takes over the call and reports nothing back. */
  dialPhone(options: { number: string | number }): Promise<void>;
}

/** What the SMS sender answers; a native sender resolves only once the text is sent. */
export interface SmsSent {
  /** True when the text went to the system's messaging app instead, which tells nothing of what the client does there. */
  handedToMessagingApp?: boolean;
}

/** Android's SMS sender. */
export interface SmsSenderPlugin {
  /** Sends `message` to `phoneNumber` by `method` ('' lets the phone choose); resolves once sent (or handed on), rejects when not. */
  SendSMS(options: { phoneNumber: string; message: string; method: string }): Promise<SmsSent>;
}

/** What the composer is filled in with; a key is left out when its value is empty. */
export interface ComposerOptions {
  toRecipients?: string;
  body?: string;
}

/** The composer's answer when the client leaves it. */
export interface ComposerFinished {
  /** The composer's result code. */
  result: number;
}

/** The system SMS composer (every platform but Android). */
export interface SmsComposerPlugin {
  /** Opens the composer filled in; resolves once it is open. */
  showSMSComposer(options: ComposerOptions): Promise<void>;
  /** Hears each result code, given when the client leaves the composer. */
  addListener(eventName: 'didFinishWithResult', listener: (event: ComposerFinished) => void): Promise<PluginListenerHandle>;
}

class WebPhoneDialer implements PhoneDialerPlugin {
  async dialPhone({ number }: { number: string | number }): Promise<void> {
    openSystemAddress(telAddress(number));
  }
}

class WebSmsSender implements SmsSenderPlugin {
  /** Opens the messaging app; whether the client then sends is not known, and the answer says so. */
  async SendSMS({ phoneNumber, message }: { phoneNumber: string; message: string }): Promise<SmsSent> {
    openSystemAddress(smsAddress(phoneNumber, message));
    return { handedToMessagingApp: true };
  }
}

class WebSmsComposer extends WebPlugin implements SmsComposerPlugin {
  /** Opens the messaging app; it gives no result code, so none is made up. */
  async showSMSComposer({ toRecipients = '', body = '' }: ComposerOptions): Promise<void> {
    openSystemAddress(smsAddress(toRecipients, body));
  }

  override addListener(eventName: 'didFinishWithResult', listener: (event: ComposerFinished) => void): Promise<PluginListenerHandle> {
    return super.addListener(eventName, listener);
  }
}

export const PhoneDialerService = registerPlugin<PhoneDialerPlugin>('PhoneDialer', {
  web: () => standIn('phoneDialer') ?? new WebPhoneDialer(),
});

export const SmsSenderService = registerPlugin<SmsSenderPlugin>('SmsPlugin', {
  web: () => standIn('smsSender') ?? new WebSmsSender(),
});

export const SmsComposerService = registerPlugin<SmsComposerPlugin>('SMSComposer', {
  web: () => standIn('smsComposer') ?? new WebSmsComposer(),
});
