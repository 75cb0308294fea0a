import { domainToASCII, domainToUnicode } from 'node:url';

/** One mailbox as the mail layer uses it. */
export interface Mailbox {
  /** The bare address to write into headers and the envelope: the domain in its ASCII (punycode) form. */
  address: string;
  /** The same address as a person reads it (the domain in Unicode), for message texts. */
  display: string;
  /** The local part holds characters outside ASCII: only a relay that offers SMTPUTF8 (RFC 6531) may carry it. */
  utf8Local: boolean;
}

/**
 * RFC 5322 section 3.2.3 atext, and (RFC 6532 section 3.2) letters, marks
 * and digits outside ASCII. A dot-atom: atoms joined by single dots.
 */
const LOCAL_PART = /^(?:[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]|[\p{L}\p{M}\p{N}])+(?:\.(?:[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]|[\p{L}\p{M}\p{N}])+)*$/u;
/** RFC 1035 section 2.3.1 labels (letters, digits, inner hyphens), as the ASCII form of a domain has them. */
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
// eslint-disable-next-line no-control-regex -- every character outside ASCII, from NUL on
const NON_ASCII = /[^\x00-\x7f]/;
/** RFC 5321 section 4.5.3.1: 64 octets of local part, 254 of a whole path's address. */
const MAX_LOCAL_OCTETS = 64;
const MAX_ADDRESS_OCTETS = 254;

/**
 * A bare address (`local@domain`) on its own: a dot-atom local part, and a
 * domain name of at least two labels, whose international form is turned
 * into its ASCII form. Quoted local parts, address literals and comments
 * are refused: people do not type them, and they are the forms that let
 * one text be read as another address.
 */
export function parseAddrSpec(text: string): Mailbox | undefined {
  const at = text.lastIndexOf('@');
  if (at <= 0) return undefined;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (!LOCAL_PART.test(local) || Buffer.byteLength(local, 'utf8') > MAX_LOCAL_OCTETS) return undefined;
  const ascii = domainToASCII(domain.toLowerCase().replace(/\.$/, ''));
  if (ascii === '' || ascii.length > 253) return undefined;
  const labels = ascii.split('.');
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l)) || /^\d+$/.test(labels.at(-1) ?? '')) return undefined;
  const address = `${local}@${ascii}`;
  if (Buffer.byteLength(address, 'utf8') > MAX_ADDRESS_OCTETS) return undefined;
  return { address, display: `${local}@${domainToUnicode(ascii)}`, utf8Local: NON_ASCII.test(local) };
}

/** Characters that make an unquoted display name a list, a group or an address of its own. */
const NAME_SPECIALS = /[,;:@"<>]/;
/** `name <local@domain>`, `"name" <local@domain>`, `<local@domain>`, or the bare address. */
const MAILBOX = /^\s*(?:(?<name>[^<>]*?)\s*<(?<angle>[^<>]*)>|(?<bare>[^\s<>]+))\s*$/u;

/**
 * One mailbox as a client types it: a bare address, or an address in angle
 * brackets after a display name. The display name is dropped, since the
 * mails name the client by the form's own fields. Anything that is not
 * exactly one valid mailbox (a list, a group, two addresses, a malformed
 * one) is undefined.
 */
export function parseMailbox(text: string): Mailbox | undefined {
  const m = MAILBOX.exec(text);
  if (!m?.groups) return undefined;
  const { name, angle, bare } = m.groups;
  if (bare !== undefined) return parseAddrSpec(bare);
  // Without a bare address the pattern has matched a name and an angle address.
  if (name === undefined || angle === undefined) return undefined;
  const quoted = /^"(?:[^"\\]|\\.)*"$/.test(name);
  if (!quoted && NAME_SPECIALS.test(name)) return undefined;
  return parseAddrSpec(angle.trim());
}

/**
 * The recipients of an agency setting: one or more mailboxes separated by
 * commas (an agency may have its requests go to two people). Undefined
 * when there is none or one of them is not a valid mailbox.
 */
export function parseRecipients(text: string): Mailbox[] | undefined {
  const entries = text.split(',').filter((e) => e.trim() !== '');
  if (entries.length === 0) return undefined;
  const boxes = entries.map(parseMailbox);
  return boxes.every((b) => b !== undefined) ? boxes : undefined;
}
