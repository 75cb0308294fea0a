const dollars = new Intl.NumberFormat('en-US', { useGrouping: true, maximumFractionDigits: 0 });

/**
 * The amount that the digits typed into a price field stand for: the digits
 * fill from the right, the last two are the cents ("12345" is "$123.45").
 * Anything but digits is dropped, so no amount is negative; with no digits
 * the field is empty.
 */
export function formatPrice(typed: string, prefix = '$'): string {
  const digits = typed.replace(/\D/g, '').replace(/^0+/, '');
  if (digits === '') return typed.replace(/\D/g, '') === '' ? '' : `${prefix}0.00`;
  const padded = digits.padStart(3, '0');
  // BigInt keeps every digit of a long amount exact.
  const whole = dollars.format(BigInt(padded.slice(0, -2)));
  return `${prefix}${whole}.${padded.slice(-2)}`;
}

/** Rewrites the field as a price on every key; digit keys alone change it. */
export function attachPriceFormat(input: HTMLInputElement, prefix = '$'): void {
  if (input.dataset.priceFormat === 'on') return;
  input.dataset.priceFormat = 'on';
  input.inputMode = 'numeric';
  input.addEventListener('keydown', (event) => {
    if (event.key.length === 1 && !/\d/.test(event.key) && !event.ctrlKey && !event.metaKey) event.preventDefault();
  });
  input.addEventListener('input', () => {
    input.value = formatPrice(input.value, prefix);
    input.setSelectionRange(input.value.length, input.value.length);
  });
  if (input.value !== '') input.value = formatPrice(input.value, prefix);
}
