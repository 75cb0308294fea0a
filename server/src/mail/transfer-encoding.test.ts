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

  const words = 'Schadensmeldung: Schadensmeldung: Der Fahrer des anderen Wagens übersah beim Abbiegen das Stoppschild an der Kreuzung.';
  const listed = 'Überblick:' + 'abcdefghij,'.repeat(9);
  // The bodies the mails have carried so far: every case here is a text whose encoded form is kept as it was.
  it.each([
    ['control characters, encoded rather than dropped', 'Zoë\x00\x07\x7f', '\n', 'Zo=C3=AB=00=07=7F'],
    [
      'an equals sign, and blanks at the end of a line',
      'Prämie = 1 200 € \nnächste Zeile\t',
      '\n',
      'Pr=C3=A4mie =3D 1 200 =E2=82=AC=20\nn=C3=A4chste Zeile=09',
    ],
    ['CR LF and LF line ends alike, written with the given line end', 'Grüße\r\nZeile zwei\nEnde', '\r\n', 'Gr=C3=BC=C3=9Fe\r\nZeile zwei\r\nEnde'],
    [
      'a long line of words, broken after a space',
      words,
      '\n',
      'Schadensmeldung: Schadensmeldung: Der Fahrer des anderen Wagens =\n=C3=BCbersah beim Abbiegen das Stoppschild an der Kreuzung.',
    ],
    ['a long line broken after a punctuation mark', listed, '\n', `=C3=9Cberblick:${'abcdefghij,'.repeat(5)}=\n${'abcdefghij,'.repeat(4)}`],
    ['two-octet characters, never cut apart', 'é'.repeat(40), '\n', `${`${'=C3=A9'.repeat(12)}=\n`.repeat(3)}${'=C3=A9'.repeat(4)}`],
    ['four-octet characters, never cut apart', '😀'.repeat(12), '\r\n', `${'=F0=9F=98=80'.repeat(6)}=\r\n${'=F0=9F=98=80'.repeat(6)}`],
    ['an escape that would end at the 76th character', `${'x'.repeat(73)}é${'y'.repeat(10)}`, '\n', `${'x'.repeat(73)}=\n=C3=A9${'y'.repeat(10)}`],
    ['a plain character at the 76th character', `ü${'x'.repeat(80)}`, '\n', `=C3=BC${'x'.repeat(69)}=\n${'x'.repeat(11)}`],
    ['an ASCII line over 998 octets', 'a'.repeat(1000), '\n', `${`${'a'.repeat(75)}=\n`.repeat(13)}${'a'.repeat(25)}`],
  ])('goes quoted-printable: %s', (_label, text, eol, body) => {
    expect(encodeTextBody(text, eol)).toEqual({ encoding: 'quoted-printable', body });
    for (const line of body.split(eol)) expect(line.length).toBeLessThanOrEqual(76);
  });
});
