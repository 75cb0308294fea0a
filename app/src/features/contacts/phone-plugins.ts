import { SmsComposerService } from '../../platform/phone-services.ts';
import { PhoneDialer } from './phone-dialer.ts';
import { SMSComposer } from './sms-composer.ts';
import { SmsPlugin } from './sms-plugin.ts';
import { log } from '../../platform/log.ts';

/** The phone plugins' front ends, where native code and the app look them up. */
export interface PhonePlugins {
  phoneDialer?: PhoneDialer;
  sms?: SmsPlugin;
  smsComposer?: SMSComposer;
}

declare global {
  interface Window {
    plugins?: PhonePlugins & Record<string, unknown>;
  }
}

let hearingComposer = false;

/** Hands each composer result code to the registered composer front end. */
function hearComposerResults(): void {
  if (hearingComposer) return;
  hearingComposer = true;
  SmsComposerService.addListener('didFinishWithResult', ({ result }) => window.plugins?.smsComposer?._didFinishWithResult(result)).catch((error: unknown) =>
    log.error('SMS composer results', error),
  );
}

/**
 * Creates the front ends once. The dialer yields to one already registered;
 * the composer must be this app's, since its result codes are delivered to
 * the registered object.
 */
export function registerPhonePlugins(): PhonePlugins {
  const plugins = (window.plugins ??= {});
  plugins.phoneDialer ??= new PhoneDialer();
  if (!(plugins.sms instanceof SmsPlugin)) plugins.sms = new SmsPlugin();
  if (!(plugins.smsComposer instanceof SMSComposer)) plugins.smsComposer = new SMSComposer();
  hearComposerResults();
  return plugins;
}
