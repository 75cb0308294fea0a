/*
 * Holds the notices shown after an attempt to text. The Android pair is shown directly from the
 * send callbacks of sendTextMessage, while the system composer's numeric codes are turned into
 * notices through a map.
 */
import type { NoticeOptions } from '../../platform/notices.ts';
import { ComposeResultType, type ComposeResultCode } from './compose-result-type.ts';

export const ANDROID_SENT: NoticeOptions = {
  title: 'Message Sent!',
  message: 'Thanks! your text message has been sent.',
  kind: 'success',
};
/**
 * Also shown when no SMS plugin is registered, before a send is tried.
 */
export const ANDROID_FAILED: NoticeOptions = {
  title: 'Message Failed.',
  message: 'Sorry. Your text message failed. Please try again',
  kind: 'error',
};

/**
 * Keyed by plain number, since a code is typed as any number: 4 simply misses, and the caller then
 * shows no notice.
 */
const COMPOSER_NOTICES: ReadonlyMap<number, NoticeOptions> = new Map([
  [ComposeResultType.Cancelled, { title: 'Message Cancelled.', message: 'Message has been cancelled.', kind: 'error' }],
  [ComposeResultType.Sent, { title: 'Message Sent!', message: 'Thank! your text message has been sent.', kind: 'success' }],
  [ComposeResultType.Failed, { title: 'Message Failed.', message: 'Sorry. Your text message failed. Please try again', kind: 'error' }],
  [ComposeResultType.NotSent, { title: 'Message Failed.', message: 'Oops. Your text message failed. Something went wrong', kind: 'error' }],
]);

/** The notice for a composer result code; undefined for a code the composer does not define. */
export function composerNotice(code: ComposeResultCode): NoticeOptions | undefined {
  return COMPOSER_NOTICES.get(code);
}
