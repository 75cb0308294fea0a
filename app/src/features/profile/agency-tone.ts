/** An sRGB colour, each channel 0–255. */
export type Rgb = readonly [number, number, number];

/** Relative luminance of an sRGB colour (WCAG 2). */
export function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [la, lb] = [luminance(a), luminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The light and the dark text the screens can put over the agency colour. */
export const LIGHT_TEXT: Rgb = [255, 255, 255];
export const DARK_TEXT: Rgb = [0x14, 0x20, 0x2c];
export const MIN_CONTRAST = 4.5;

/**
 * Whether the agency colour (every colour of it, for a gradient) is `dark`
 * (light text over it) or `light` (dark text over it): the text that reaches
 * 4.5:1 over all its colours, light text when both do, and otherwise the
 * one with the better worst case.
 */
export function toneFor(colours: readonly Rgb[]): 'dark' | 'light' {
  if (colours.length === 0) return 'dark';
  const worst = (text: Rgb) => Math.min(...colours.map((c) => contrast(text, c)));
  const light = worst(LIGHT_TEXT);
  if (light >= MIN_CONTRAST) return 'dark';
  return worst(DARK_TEXT) > light ? 'light' : 'dark';
}

/** The opaque colours named in a computed style value (`rgb(…)` / `rgba(…)` with alpha above 0). */
export function computedColours(value: string): Rgb[] {
  const found: Rgb[] = [];
  for (const m of value.matchAll(/rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)/g)) {
    const alpha = m[4] === undefined ? 1 : m[4].endsWith('%') ? Number(m[4].slice(0, -1)) / 100 : Number(m[4]);
    if (alpha > 0) found.push([Number(m[1]), Number(m[2]), Number(m[3])]);
  }
  return found;
}

/** The colours of a style-sheet background value, as the browser reads it; none for a value it refuses. */
export function backgroundColours(background: string): Rgb[] {
  const probe = document.createElement('div');
  probe.style.background = background;
  if (probe.style.background === '') return [];
  probe.style.display = 'none';
  document.body.append(probe);
  const style = getComputedStyle(probe);
  const colours = [...computedColours(style.backgroundColor), ...computedColours(style.backgroundImage)];
  probe.remove();
  return colours;
}

/** Sets `data-agency-tone` on the document root from the agency background, so text over it reads. */
export function applyAgencyTone(background: string): void {
  const colours = backgroundColours(background);
  if (colours.length === 0) return;
  document.documentElement.dataset.agencyTone = toneFor(colours);
}
