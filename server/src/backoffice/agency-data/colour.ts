/** An sRGB colour, each channel 0–255. */
export type Rgb = readonly [number, number, number];

/**
 * The texts the app can set over the agency colour: it picks light or dark
 * text by contrast, so a colour is usable when one of them reaches the
 * WCAG 2 ratio for body text over every colour of the background.
 */
export const LIGHT_TEXT: Rgb = [255, 255, 255];
export const DARK_TEXT: Rgb = [0x14, 0x20, 0x2c];
export const MIN_CONTRAST = 4.5;

/** Relative luminance (WCAG 2). */
function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [la, lb] = [luminance(a), luminance(b)];
  const [hi, lo] = la >= lb ? [la, lb] : [lb, la];
  return (hi + 0.05) / (lo + 0.05);
}

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const RGB = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/i;
/** A gradient's direction: an angle or `to` and one or two sides. */
const DIRECTION = /^(-?\d{1,3}(\.\d+)?deg|to( (top|bottom|left|right)){1,2})$/i;
const STOP_POSITION = /^\d{1,3}(\.\d+)?%$/;

/** One colour as `#rgb`, `#rrggbb` or `rgb(r, g, b)`; undefined for anything else. */
export function parseColour(text: string): Rgb | undefined {
  const hex = HEX.exec(text)?.[1];
  if (hex !== undefined) {
    const digits = hex.length === 3 ? [...hex].map((d) => d + d) : (hex.match(/../g) ?? []);
    return digits.map((d) => parseInt(d, 16)) as unknown as Rgb;
  }
  const rgb = RGB.exec(text);
  if (rgb) {
    const channels = [rgb[1], rgb[2], rgb[3]].map(Number);
    return channels.every((c) => c <= 255) ? (channels as unknown as Rgb) : undefined;
  }
  return undefined;
}

/** Splits at commas outside parentheses. */
function topLevelParts(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')') depth--;
    else if (text[i] === ',' && depth === 0) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(text.slice(start).trim());
  return parts;
}

/**
 * The colours of a background the editor accepts: one colour, or a
 * `linear-gradient(…)` of such colours (with an optional direction and
 * stop positions in per cent). Undefined for anything else.
 */
export function backgroundColours(value: string): Rgb[] | undefined {
  const one = parseColour(value);
  if (one) return [one];
  const gradient = /^linear-gradient\((.*)\)$/i.exec(value)?.[1];
  if (gradient === undefined) return undefined;
  const parts = topLevelParts(gradient);
  const [head] = parts;
  if (head !== undefined && DIRECTION.test(head)) parts.shift();
  if (parts.length < 2) return undefined;
  const colours: Rgb[] = [];
  for (const part of parts) {
    const at = part.lastIndexOf(' ');
    const [colourText, position] = at > 0 && !part.endsWith(')') ? [part.slice(0, at).trim(), part.slice(at + 1)] : [part, undefined];
    const colour = parseColour(colourText);
    if (!colour || (position !== undefined && !STOP_POSITION.test(position))) return undefined;
    colours.push(colour);
  }
  return colours;
}

/** The contrast of the better of the light and the dark text, each over the colour it reads worst on. */
export function bestTextContrast(colours: readonly Rgb[]): number {
  const worst = (text: Rgb) => Math.min(...colours.map((c) => contrast(text, c)));
  return Math.max(worst(LIGHT_TEXT), worst(DARK_TEXT));
}
