/** `tel:` address of a number; the number is encoded, so a `#` or `?` cannot end it early. */
export function telAddress(number: string | number): string {
  return `tel:${encodeURIComponent(String(number))}`;
}

/** `sms:` address with an optional recipient and body (RFC 5724). */
export function smsAddress(recipient: string, body: string): string {
  const to = recipient === '' ? '' : encodeURIComponent(recipient);
  return body === '' ? `sms:${to}` : `sms:${to}?body=${encodeURIComponent(body)}`;
}

/** Hands an address to the system (the dialer or the messaging app take `tel:` and `sms:`). */
export function openSystemAddress(address: string): void {
  window.location.assign(address);
}
