import { isAscii } from 'node:buffer';
import type { RequestFields } from '../../../contract/operations.ts';
import { BodyError } from './body-limits.ts';
import { LARGE_FIELD_BYTES, addField, addFieldBytes, newFields } from './field-set.ts';
import { ESCAPED, PAST_ASCII, hex, runDecoder, type RunDecoder } from './percent-decode.ts';

/** Where a decoded piece of a body goes: the pieces, in order, make the decoded body. */
export type Emit = (piece: Buffer) => void;

/** Turns a body's bytes, piece by piece as they arrive, into the bytes kept of it. */
export interface BodyTransform {
  /**
   * Takes the next bytes of the body (the transform may reuse their memory)
   * and emits what they become. With `into`, the buffer the emitted pieces
   * are copied into one after the other, the transform may make a piece in
   * its place there (the next emitted byte's) and emit that part of `into`,
   * which then needs no copy; `into` has room for what the chunk becomes.
   */
  write(chunk: Buffer, emit: Emit, into?: Buffer): void;
  /** Emits what is left once the last byte has been written. */
  end(emit: Emit): void;
}

const AMP = 0x26;
const EQUALS = 0x3d;
const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE = 0x20;
const QUESTION = 0x3f;
/**
 * Bits kept for each field, the name's and (each twice as much) the
 * value's: WIDE, it decoded to a byte past ASCII; ENCODED, the text
 * parser's lenient path would decode it (it has `%` and two hex digits,
 * `+` between them not counted); BARE, it has a `%` that stands for
 * itself. HAD_EQUALS: the field had a `=`.
 */
const WIDE = PAST_ASCII;
const ENCODED = ESCAPED;
const BARE = 16;
const HAD_EQUALS = 64;

const HEX_DIGITS = Buffer.from('0123456789ABCDEF');

/**
 * The text path for a body that is not plain ASCII: the whole body read as
 * UTF-8 text and parsed by the text parser (given by the caller, so that
 * this module and the parser share one rule).
 */
export type TextParser = (text: string, maxFields: number) => RequestFields;

/**
 * Percent-decodes an application/x-www-form-urlencoded body as its bytes
 * arrive, so that a large body is decoded by the time its last byte is in
 * and only its fields' texts remain to be made.
 *
 * A body in plain ASCII (every browser's) is decoded over its own bytes,
 * chunk by chunk, which the decoded text never outgrows: `+` is a space,
 * `%XX` a byte (a `%` without two hex digits stays as it is), and the bytes
 * of each name and value are read as UTF-8. The decoded body is the names
 * and values one after the other, with no separators; `fields` cuts it at
 * the places noted here.
 *
 * A body with any byte past ASCII is read as UTF-8 text and given to the
 * text parser, as a small body is. The bytes from the first such byte on
 * are kept as they came; what was decoded before it is written back as an
 * equivalent text for that parser (separators, `+`, `%` and bytes past
 * ASCII escaped; a `%` that stood for itself kept bare, so that the
 * parser's strict path fails on it as it would have on the original).
 *
 * Fields are counted as the bytes arrive, by the text parser's rule (one
 * more than the `&` separators), and BodyError 413 is thrown past `maxFields`.
 */
export class UrlEncodedDecoder implements BodyTransform {
  /** Decoded bytes emitted so far. */
  #size = 0;
  #ampersands = 0;
  /** For each field: where its name ends (and its value begins) and where its value ends, in decoded bytes. */
  readonly #marks: number[] = [];
  /** For each field: its bits (WIDE, ENCODED, BARE for the name; twice those for the value; HAD_EQUALS). */
  readonly #bits: number[] = [];
  /** Whether a field has begun: some byte of it, even a lone `=`, has arrived. */
  #inField = false;
  #inValue = false;
  #nameEnd = 0;
  #fieldBits = 0;
  /** A percent escape cut by the end of a chunk: 0 none, 1 after `%`, 2 after `%` and one hex digit (`#hexDigit`). */
  #escape = 0;
  #hexDigit = 0;
  /** The lenient path's escape test under way after a bare `%`: the `%` and hex digits seen (0: none under way). */
  #check = 0;
  #first = -1;
  /** Where, in the emitted bytes, the body stopped being ASCII (the rest is kept as it came); -1 while it is ASCII. */
  #rawFrom = -1;
  /** The escape left open when the body stopped being ASCII, as it was sent. */
  #openEscape = '';
  /** The `&` separators before the body stopped being ASCII. */
  #ampersandsBefore = 0;
  #wrote = false;

  constructor(
    private readonly maxFields: number,
    private readonly parseText: TextParser,
    /** Decodes the runs between the escapes that need a look (the engine's fastest unless a test names one). */
    private readonly decodeRun: RunDecoder = runDecoder(),
  ) {}

  /** Whether any byte has been written. */
  get started(): boolean {
    return this.#wrote;
  }

  write(chunk: Buffer, emit: Emit, into?: Buffer): void {
    if (chunk.length === 0) return;
    this.#wrote = true;
    // The chunk is not empty.
    if (this.#first === -1) this.#first = chunk[0]!;
    if (this.#rawFrom !== -1) return this.#writeRaw(chunk, 0, emit);
    const wide = firstWide(chunk);
    if (wide === -1) return this.#writeAscii(chunk, emit, into);
    // The body stops being ASCII here: what comes before is decoded, the rest kept.
    if (wide > 0) this.#writeAscii(chunk.subarray(0, wide), emit, into);
    this.#openEscape = this.#escape === 0 ? '' : this.#escape === 1 ? '%' : `%${String.fromCharCode(this.#hexDigit)}`;
    this.#escape = 0;
    this.#rawFrom = this.#size;
    this.#ampersandsBefore = this.#ampersands;
    this.#writeRaw(chunk, wide, emit);
  }

  end(emit: Emit): void {
    if (this.#rawFrom !== -1) return;
    if (this.#escape > 0) {
      const tail = this.#escape === 1 ? [PERCENT] : [PERCENT, this.#hexDigit];
      this.#escape = 0;
      this.#mark(BARE);
      this.#emit(Buffer.from(tail), emit);
    }
    this.#closeField(this.#size);
  }

  /** The fields of the decoded body: every piece emitted, in order. */
  fields(decoded: Buffer): RequestFields {
    if (this.#rawFrom !== -1) return this.parseText(this.#text(decoded), this.maxFields);
    const fields = newFields();
    let start = 0;
    // Each field closed pushed its bits and its two marks.
    for (let f = 0; f < this.#bits.length; f++) {
      const nameEnd = this.#marks[2 * f]!;
      const end = this.#marks[2 * f + 1]!;
      const bits = this.#bits[f]!;
      // ASCII is read fastest as Latin-1; it is the same text in UTF-8.
      const name = decoded.toString(bits & WIDE ? 'utf8' : 'latin1', start, nameEnd);
      if (end - nameEnd >= LARGE_FIELD_BYTES) addFieldBytes(fields, name, decoded.subarray(nameEnd, end));
      else addField(fields, name, decoded.toString(bits & (WIDE * 2) ? 'utf8' : 'latin1', nameEnd, end));
      start = end;
    }
    return fields;
  }

  #emit(piece: Buffer, emit: Emit): void {
    if (piece.length === 0) return;
    this.#size += piece.length;
    emit(piece);
  }

  #ampersand(): void {
    if (++this.#ampersands + 1 > this.maxFields) throw new BodyError(413, 'too many fields');
  }

  #closeField(at: number): void {
    if (!this.#inField) return;
    this.#marks.push(this.#inValue ? this.#nameEnd : at, at);
    this.#bits.push(this.#fieldBits | (this.#inValue ? HAD_EQUALS : 0));
    this.#inField = false;
    this.#inValue = false;
    this.#fieldBits = 0;
    this.#check = 0;
  }

  /** Notes a bit of the name or value under way. */
  #mark(bit: number): void {
    this.#fieldBits |= this.#inValue ? bit * 2 : bit;
  }

  /** Bytes kept as they came, the field count held all the same. */
  #writeRaw(chunk: Buffer, from: number, emit: Emit): void {
    for (let at = chunk.indexOf(AMP, from); at !== -1; at = chunk.indexOf(AMP, at + 1)) this.#ampersand();
    this.#emit(from === 0 ? chunk : chunk.subarray(from), emit);
  }

  /**
   * ASCII bytes, decoded over their own memory (or into `into` at the next
   * emitted byte's place): each escape becomes its byte and the text after
   * it moves down. An escape cut by the end of the chunk waits for the next.
   */
  #writeAscii(chunk: Buffer, emit: Emit, into?: Buffer): void {
    const n = chunk.length;
    let at = 0;
    if (this.#escape > 0) {
      // The rest of an escape from the chunk before. What it becomes cannot be
      // written over bytes not yet read: it goes on its own.
      const carried: number[] = [];
      at = this.#finishEscape(chunk, carried);
      if (carried.length > 0) this.#emit(Buffer.from(carried), emit);
      if (this.#escape > 0) return;
    }
    const out = into ?? chunk;
    // Decoded bytes go to out[start, o); this.#size is where `start` is in the decoded body.
    const start = into ? this.#size : 0;
    let o = start;
    while (at < n) {
      const amp = chunk.indexOf(AMP, at);
      const partEnd = amp === -1 ? n : amp;
      if (partEnd > at) {
        this.#inField = true;
        if (!this.#inValue) {
          // Names are short: the `=` is looked for in a name only.
          const eq = chunk.indexOf(EQUALS, at);
          if (eq !== -1 && eq < partEnd) {
            o = this.#decodeSpan(chunk, at, eq, out, o);
            this.#check = 0;
            this.#inValue = true;
            this.#nameEnd = this.#size + o - start;
            at = eq + 1;
          }
        }
        o = this.#decodeSpan(chunk, at, partEnd, out, o);
      }
      if (amp === -1) break;
      this.#ampersand();
      this.#closeField(this.#size + o - start);
      at = amp + 1;
    }
    this.#emit(out.subarray(start, o), emit);
  }

  /**
   * Decodes chunk[from, to) of one name or value into `out` at `o` (the
   * chunk itself, `o` never past `from`, or another buffer), and answers
   * where the decoded bytes end. An escape whose digits would
   * come after the chunk's end is left open in `#escape`; one cut short by
   * a separator stands as sent.
   */
  #decodeSpan(chunk: Buffer, from: number, to: number, out: Buffer, o: number): number {
    const value = this.#inValue;
    let bits = 0;
    let at = from;
    while (at < to) {
      if (this.#check > 0) {
        // The lenient path's test after a bare `%` takes the bytes one at a time until it ends (`at` is below `to`).
        const b = chunk[at]!;
        if (b !== PERCENT) {
          this.#followCheck(chunk, at, at + 1);
          out[o++] = b === PLUS ? SPACE : b;
          at++;
          continue;
        }
      } else {
        const run = this.decodeRun(chunk, at, to, out, o);
        bits |= run.bits;
        at = run.at;
        o = run.o;
        if (at === to) break;
      }
      // An escape at `at`; `to` is within the chunk.
      const hi = at + 1 < to ? hex(chunk[at + 1]!) : 0;
      const lo = at + 2 < to ? hex(chunk[at + 2]!) : 0;
      if (at + 2 < to && (hi | lo) >= 0) {
        const byte = (hi << 4) | lo;
        bits |= byte >= 0x80 ? ENCODED | WIDE : ENCODED;
        out[o++] = byte;
        at += 3;
      } else if (at + 2 >= to && to === chunk.length && hi >= 0) {
        // The escape runs past the chunk: its digits come with the next one.
        this.#escape = at + 1 < to ? 2 : 1;
        this.#hexDigit = chunk[at + 1] ?? 0;
        break;
      } else {
        bits |= BARE;
        this.#check = 1;
        out[o++] = PERCENT;
        at += 1;
      }
    }
    this.#fieldBits |= value ? bits * 2 : bits;
    return o;
  }

  /**
   * The lenient path's test for an escape, after a bare `%`: hex digits
   * count, `+` is passed over, anything else ends the test (as in the text
   * parser, which looks at the text before it turns `+` into spaces).
   */
  #followCheck(chunk: Buffer, from: number, to: number): void {
    for (let i = from; i < to; i++) {
      // `to` is within the chunk.
      const b = chunk[i]!;
      if (b === PLUS) continue;
      if (hex(b) >= 0 && ++this.#check === 3) this.#mark(ENCODED);
      else if (hex(b) >= 0) continue;
      this.#check = 0;
      return;
    }
  }

  /**
   * Completes an escape begun in the chunk before with this chunk's first
   * bytes; what it becomes goes to `out`. Answers how many bytes it took.
   */
  #finishEscape(chunk: Buffer, out: number[]): number {
    // The chunk is not empty, and a second byte is read only when it has one.
    let at = 0;
    if (this.#escape === 1) {
      if (hex(chunk[0]!) < 0) {
        this.#escape = 0;
        this.#mark(BARE);
        this.#check = 1;
        out.push(PERCENT);
        return 0;
      }
      this.#escape = 2;
      this.#hexDigit = chunk[0]!;
      at = 1;
      if (chunk.length === 1) return at;
    }
    const lo = hex(chunk[at]!);
    this.#escape = 0;
    if (lo < 0) {
      this.#mark(BARE);
      this.#check = 2;
      out.push(PERCENT, this.#hexDigit);
      return at;
    }
    const byte = (hex(this.#hexDigit) << 4) | lo;
    this.#mark(byte >= 0x80 ? ENCODED | WIDE : ENCODED);
    out.push(byte);
    return at + 1;
  }

  /**
   * The body as the text parser is to read it: the fields decoded before
   * the body stopped being ASCII, written back as text that parses to the
   * same, then the rest as it came, read as UTF-8.
   */
  #text(decoded: Buffer): string {
    const out: Buffer[] = [];
    let start = 0;
    // Only a `?` in front of the whole text is special.
    const put = (from: number, to: number, bits: number) =>
      out.push(asText(decoded.subarray(from, to), bits, out.length > 0 ? undefined : this.#first === QUESTION ? 'bare' : 'escaped'));
    // Empty pairs count as fields for the limit, as in the text; they go where they change nothing else:
    // in front when the body began with one, else after the first field (a `?` in front stays in front).
    let empty = this.#ampersandsBefore - this.#bits.length;
    const empties = () => {
      for (; empty > 0; empty--) out.push(AMP_TEXT);
    };
    if (this.#first === AMP) empties();
    // Each field closed pushed its bits and its two marks.
    for (let f = 0; f < this.#bits.length; f++) {
      const bits = this.#bits[f]!;
      const nameEnd = this.#marks[2 * f]!;
      const end = this.#marks[2 * f + 1]!;
      put(start, nameEnd, bits);
      if (bits & HAD_EQUALS) {
        out.push(EQUALS_TEXT);
        put(nameEnd, end, bits >> 1);
      }
      out.push(AMP_TEXT);
      empties();
      start = end;
    }
    empties();
    // The field under way when the body stopped being ASCII.
    if (this.#inValue) {
      put(start, this.#nameEnd, this.#fieldBits);
      out.push(EQUALS_TEXT);
      put(this.#nameEnd, this.#rawFrom, this.#fieldBits >> 1);
    } else {
      put(start, this.#rawFrom, this.#fieldBits);
    }
    return Buffer.concat(out).toString('latin1') + this.#openEscape + decoded.toString('utf8', this.#rawFrom);
  }
}

const EQUALS_TEXT = Buffer.from('=');
const AMP_TEXT = Buffer.from('&');

/**
 * The decoded bytes of a name or value written back as text that both
 * paths of the text parser read as the original: the strict one
 * (decodeURIComponent, which fails on a bare `%` and on bytes that are not
 * UTF-8) and the lenient one, which decodes a name or value only when it
 * holds a valid escape and otherwise keeps it as it stands. So a name or
 * value without a valid escape is written as it was (its decoded bytes
 * are its text). One with escapes gets at least one escape, its
 * separators, `+` and bytes past ASCII escaped, and one bare `%` when it
 * had one (a hex digit after it escaped), its other `%` escaped.
 * `frontQuestion`, for the text's first bytes: a `?` there stays bare only
 * when the body began with one, since the lenient path drops it.
 */
function asText(bytes: Buffer, bits: number, frontQuestion?: 'bare' | 'escaped'): Buffer {
  if (!(bits & ENCODED)) return bytes;
  let bareLeft = (bits & BARE) !== 0;
  let escapeLeft = true;
  const out = Buffer.allocUnsafe(bytes.length * 3);
  let o = 0;
  let afterBare = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    let keep: boolean;
    if (b === PERCENT) {
      keep = bareLeft;
      bareLeft = false;
    } else if (b === QUESTION && i === 0 && frontQuestion) {
      keep = frontQuestion === 'bare';
    } else {
      keep = !(escapeLeft || b >= 0x80 || b === AMP || b === EQUALS || b === PLUS || (afterBare && hex(b) >= 0));
    }
    if (keep) {
      out[o++] = b;
    } else {
      escapeLeft = false;
      out[o++] = PERCENT;
      // A byte's two halves, each 0 to 15.
      out[o++] = HEX_DIGITS[b >> 4]!;
      out[o++] = HEX_DIGITS[b & 15]!;
    }
    afterBare = keep && b === PERCENT;
  }
  return out.subarray(0, o);
}

/** Where the first byte past ASCII is, -1 when there is none. */
function firstWide(chunk: Buffer): number {
  if (isAscii(chunk)) return -1;
  for (let i = 0; i < chunk.length; i++) if (chunk[i]! >= 0x80) return i;
  return -1;
}
