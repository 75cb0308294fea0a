// Placeholder until the mail submission lands: refuses every message.
import type { Settings } from '../settings.ts';
import type { MailSubmission, HtmlMailSender } from './types.ts';
export function createMail(_settings: Settings): { submission: MailSubmission; htmlMail: HtmlMailSender; close(): Promise<void> } {
  return {
    submission: { submit: async () => false },
    htmlMail: { send: async () => { throw new Error("Server couldn't send the email."); } },
    close: async () => {},
  };
}
