import type { Settings } from '../settings.ts';
import { parseAddrSpec } from './address.ts';

/** Who a mail says it is from, and where replies go. */
export interface Sender {
  /** Address of the From line, and the envelope sender. */
  address: string;
  /** The client's address, for Reply-To, when the mail is sent for a client. */
  replyTo?: string;
}

export type SenderSettings = Pick<Settings, 'mailSenderAddress' | 'appSenderAddress' | 'systemSenderAddress' | 'clientAddressInFrom'>;

/**
 * Where a mail names a client's address as its sender, the server sends
 * from its own address instead (setting `mailSenderAddress`), keeping the
 * display name and putting the client in Reply-To: the agency's mail server
 * can pass SPF and DMARC only for a domain that sends through this
 * server, and the agency's answer still reaches the client.
 * `clientAddressInFrom` keeps the client's address, for an agency whose
 * mail server accepts that. An agency with a sender address of its own
 * sends as itself wherever the server would send as one of its own.
 */
export class SenderPolicy {
  readonly #own: Set<string>;

  constructor(private readonly settings: SenderSettings) {
    this.#own = new Set([settings.mailSenderAddress, settings.appSenderAddress, settings.systemSenderAddress].map((a) => a.toLowerCase()));
  }

  /**
   * @param address the sender the mail names (a server address, or the client's, already parsed; empty when there is none)
   * @param agencySender the agency's own sender address; empty: none
   */
  sender(address: string, agencySender = ''): Sender {
    const own = this.#own.has(address.trim().toLowerCase());
    const agency = agencySender === '' ? undefined : parseAddrSpec(agencySender.trim())?.address;
    if (own) return { address: agency ?? address };
    if (address === '') return { address: agency ?? this.settings.mailSenderAddress };
    if (this.settings.clientAddressInFrom) return { address };
    return { address: agency ?? this.settings.mailSenderAddress, replyTo: address };
  }
}

export type SenderRule = Pick<SenderPolicy, 'sender'>;
