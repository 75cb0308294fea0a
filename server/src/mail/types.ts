/**
 * The host's local mail submission: takes recipients, subject, body and
 * extra header lines, writes To and Subject itself, and reports whether the
 * configured transport accepted the message.
 */
export interface MailSubmission {
  /**
   * @param to recipients' bare addresses joined by ", "
   * @param headers extra header lines, each ended by a line end
   * @returns true when the transport accepted the message; false when it refused or failed
   */
  submit(to: string, subject: string, body: string, headers: string): Promise<boolean>;
}

/** One single-part HTML message from a named sender to one recipient. */
export interface HtmlMail {
  fromAddress: string;
  fromName: string;
  to: string;
  subject: string;
  html: string;
}

export interface HtmlMailSender {
  /** Resolves when the transport accepted the message; rejects with a text naming the failure. */
  send(mail: HtmlMail): Promise<void>;
}
