import type { Settings } from '../settings.ts';

/** Who a mail says it is from, and where replies go. */
export interface Sender {
  /** Address of the From line, and the envelope sender. */
  address: string;
  /** The client's address, for Reply-To, when the mail is sent for a client. */
  replyTo?: string;
}

/**
 * Where a mail names a client's address as its sender, the server sends
 * from its own address instead (setting `mailSenderAddress`), keeping the
 * display name and putting the client in Reply-To: the agency's mail server
 * can pass SPF and DMARC only for its own domain, and the agency's answer
 * still reaches the client. `clientAddressInFrom` keeps the client's
 * address, for an agency whose mail server accepts that.
 */
export class SenderPolicy {
  readonly #own: Set<string>;

  constructor(private readonly settings: Pick<Settings, 'mailSenderAddress' | 'appSenderAddress' | 'systemSenderAddress' | 'clientAddressInFrom'>) {
    this.#own = new Set([settings.mailSenderAddress, settings.appSenderAddress, settings.systemSenderAddress].map((a) => a.toLowerCase()));
  }

  sender(address: string): Sender {
    if (this.settings.clientAddressInFrom || this.#own.has(address.trim().toLowerCase())) return { address };
    return { address: this.settings.mailSenderAddress, replyTo: address };
  }
}

export type SenderRule = Pick<SenderPolicy, 'sender'>;
