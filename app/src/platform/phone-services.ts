import { ExceptionCode, registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { standIn } from './stand-ins.ts';
import { openSystemAddress, smsAddress, telAddress } from './system-addresses.ts';

/*
 * The phone's dialer and SMS services as native plugins of the packaged app.
 * In a browser, and in a packaged app built without one of the plugins, the
 * system takes `tel:` and `sms:` addresses instead; neither reports back, so
 * those versions never answer with an outcome.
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

// The browser's versions: the plugins' web side, and the fallback of a packaged app built without a plugin.
const webDialer = new WebPhoneDialer();
const webSmsSender = new WebSmsSender();
const webSmsComposer = new WebSmsComposer();

const nativeDialer = registerPlugin<PhoneDialerPlugin>('PhoneDialer', {
  web: () => standIn('phoneDialer') ?? webDialer,
});

const nativeSmsSender = registerPlugin<SmsSenderPlugin>('SmsPlugin', {
  web: () => standIn('smsSender') ?? webSmsSender,
});

const nativeSmsComposer = registerPlugin<SmsComposerPlugin>('SMSComposer', {
  web: () => standIn('smsComposer') ?? webSmsComposer,
});

/** Capacitor's answer for a plugin that the packaged app was built without. */
function isUnimplemented(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === ExceptionCode.Unimplemented;
}

/**
 * Runs the native call; when the app was built without that plugin, the
 * system's own address still reaches the dialer or the messaging app, as
 * in a browser. Any other failure stays a failure.
 */
async function orSystemAddress<T>(native: () => Promise<T>, system: () => Promise<T>): Promise<T> {
  try {
    return await native();
  } catch (error) {
    if (isUnimplemented(error)) return system();
    throw error;
  }
}

export const PhoneDialerService: PhoneDialerPlugin = {
  dialPhone: (options) =>
    orSystemAddress(
      () => nativeDialer.dialPhone(options),
      () => webDialer.dialPhone(options),
    ),
};

export const SmsSenderService: SmsSenderPlugin = {
  SendSMS: (options) =>
    orSystemAddress(
      () => nativeSmsSender.SendSMS(options),
      () => webSmsSender.SendSMS(options),
    ),
};

export const SmsComposerService: SmsComposerPlugin = {
  showSMSComposer: (options) =>
    orSystemAddress(
      () => nativeSmsComposer.showSMSComposer(options),
      () => webSmsComposer.showSMSComposer(options),
    ),
  // Without the native composer no result code ever comes; a listener then waits for nothing.
  addListener: (eventName, listener) =>
    orSystemAddress(
      () => nativeSmsComposer.addListener(eventName, listener),
      () => webSmsComposer.addListener(eventName, listener),
    ),
};
