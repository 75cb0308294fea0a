import type { Operation } from './context.ts';

// Request mails are wired in here; until then these names answer nothing.
const none: Operation = async () => undefined;
export const mailOperations = {
  referAFriend: none, shareAppWithFriend: none, giveFeedBack: none, getQuote: none,
  simpleEmail: none, requestChange: none, requestCard: none, requestCertificate: none,
} satisfies Record<string, Operation>;
