/**
 * Failure texts of the mail layer. Operations pass them on to the app in a
 * reply's `description`, so they are fixed and never carry transport or
 * host details (those go to the server's log).
 */
export const MAIL_FAILURE = {
  noRecipient: 'Must have at least one recipient.',
  noSender: 'Must have one, and only one sender set.',
  noSubject: 'Subject is empty.',
  noMessage: 'Message is empty.',
  lineBreakInHeader: 'A mail header value must not hold a line break.',
  notSent: "Server couldn't send the email.",
  attachmentUnreadable: 'An attached file could not be read.',
  noSmtpUtf8: 'The mail server cannot take an address with characters outside ASCII before the @.',
} as const;

/** A mail that could not be composed or handed off; `message` is one of MAIL_FAILURE. */
export class MailError extends Error {
  override readonly name = 'MailError';
}

/** True when a value would break out of its header line. */
export function hasLineBreak(value: string): boolean {
  return /[\r\n]/.test(value);
}
