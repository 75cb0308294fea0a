import { describe, it, expect } from 'vitest';
import { encodeTextBody } from './transfer-encoding.ts';

describe('encodeTextBody', () => {
  it.each([
    ['NUL and other control characters', 'a\x00b\x07c\x1bd\x7fe', 'abcde'],
    ['a lone carriage return', 'line\rmore', 'linemore'],
    ['tab and line ends', 'a\tb\nc\r\nd', 'a\tb\nc\r\nd'],
  ])('takes %s out of a 7bit body, or keeps what 7bit may hold', (_label, text, body) => {
    expect(encodeTextBody(text, '\n')).toEqual({ encoding: '7bit', body });
  });

  it('carries control characters of a quoted-printable body encoded, not dropped', () => {
    const { encoding, body } = encodeTextBody('Zoë\x00', '\n');
    expect(encoding).toBe('quoted-printable');
    expect(body).toBe('Zo=C3=AB=00');
  });
});
