import type { ComposerOptions } from '../../platform/phone-services.ts';

/** Result codes that the system SMS composer reports. */
export const ComposeResultType = Object.freeze({
  Cancelled: 0,
  Sent: 1,
  Failed: 2,
  NotSent: 3,
});

export type ComposeResultCode = number;

/** The composer's options without the empty keys. */
export function composerArgs(toRecipients: string, body: string): ComposerOptions {
  const args: ComposerOptions = {};
  if (toRecipients) args.toRecipients = toRecipients;
  if (body) args.body = body;
  return args;
}
