import IMask from 'imask';

/**
 * Converts a mask written with 9 for "one digit" (the way the screens state
 * it, "99/99/9999") into IMask's pattern, where a digit is 0 and every other
 * character stays fixed.
 */
export function maskPattern(mask: string): string {
  return [...mask].map((c) => (c === '9' ? '0' : c === '0' ? '\\0' : c)).join('');
}

/** Attaches the mask; a field that already has one keeps it. */
export function attachInputMask(input: HTMLInputElement, mask: string): void {
  if (input.dataset.inputMask) return;
  input.dataset.inputMask = mask;
  IMask(input, { mask: maskPattern(mask) });
}
