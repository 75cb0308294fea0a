export { CallObject, wireCallButtons, CONTACT_CALL_CONTROLS, EMERGENCY_NUMBER } from './call-object.ts';
export { wireTextMessageForm, sendTextMessage } from './text-message.ts';
export { composerNotice, ANDROID_SENT, ANDROID_FAILED } from './text-notices.ts';
export { PhoneDialer } from './phone-dialer.ts';
export { SmsPlugin } from './sms-plugin.ts';
export { SMSComposer } from './sms-composer.ts';
export { ComposeResultType, composerArgs } from './compose-result-type.ts';
export { registerPhonePlugins, type PhonePlugins } from './phone-plugins.ts';
