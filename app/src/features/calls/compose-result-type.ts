/** Result codes that the system SMS composer reports. */
export const ComposeResultType = Object.freeze({
  Cancelled: 0,
  Sent: 1,
  Failed: 2,
  NotSent: 3,
});

export type ComposeResultCode = number;

/** What the composer receives; a key is left out when its value is empty. */
export interface ComposerArgs {
  toRecipients?: string;
  body?: string;
}

/** The composer's arguments without the empty keys. */
export function composerArgs(toRecipients: string, body: string): ComposerArgs {
  const args: ComposerArgs = {};
  if (toRecipients) args.toRecipients = toRecipients;
  if (body) args.body = body;
  return args;
}
