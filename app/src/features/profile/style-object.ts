import { applyAgencyTone } from './agency-tone.ts';

/**
 * Every screen and the body carry the agency background; the body is what
 * shows between two screens while a transition plays.
 */
export const BACKGROUND_SELECTOR = '[data-role="page"], body';
/** The home screen's background wrapper, which carries the agency's picture. */
export const HOME_PICTURE_SELECTOR = '#home .bgWrapper';
/** The background when the agency sets no colour. */
export const DEFAULT_BACKGROUND = 'linear-gradient(to bottom, #081e38 0%, #237baa 100%)';

/** A text as a quoted CSS string, so an address cannot end the rule it sits in. */
export function cssString(text: string): string {
  return `"${text.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;
}

/** The rule that paints every screen with `color` (written even when empty: then no screen takes it). */
export function backgroundColorRule(color: string): string {
  return `${BACKGROUND_SELECTOR} { background: ${color}; }`;
}

/** The rule that draws `img` once, top-left, as large as fits whole in the home wrapper. */
export function backgroundImgRule(img: string): string {
  return `${HOME_PICTURE_SELECTOR} { background: transparent url(${cssString(img)}) no-repeat left top; background-size: contain; }`;
}

let sheet: HTMLStyleElement | null = null;

/** The style element `background-css`, made in the head when the document lacks one. */
function backgroundSheet(): HTMLStyleElement {
  if (sheet?.isConnected) return sheet;
  let found = document.getElementById('background-css');
  if (!(found instanceof HTMLStyleElement)) {
    found = document.createElement('style');
    found.id = 'background-css';
    document.head.append(found);
  }
  sheet = found as HTMLStyleElement;
  return sheet;
}

function append(rule: string): void {
  // Appended, never replaced: a later load's rule outranks the earlier ones by order.
  backgroundSheet().append(document.createTextNode(`\n${rule}`));
}

/** Writes the agency background as rules appended to `background-css`. */
export const styleObject = {
  /** Takes hold of `background-css`. */
  attach(): void {
    backgroundSheet();
  },
  /** Appends a rule giving every screen, the body and the overlay `color` as background. */
  setBackgroundColor(color: string): void {
    append(backgroundColorRule(color));
    // Text over the colour is chosen light or dark, for at least 4.5:1.
    if (typeof document.body !== 'undefined') applyAgencyTone(color);
  },
  /** Appends a rule giving the home screen's wrapper the picture at `img`. */
  setBackgroundImg(img: string): void {
    append(backgroundImgRule(img));
  },
};
