import { escapeText } from '../../../contract/escape-html.ts';

/** Markup that is already safe to send: made by `html` or wrapped on purpose with `trusted`. */
export class Html {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** Marks a fixed piece of our own markup as safe; never for stored or request text. */
export function trusted(markup: string): Html {
  return new Html(markup);
}

function render(value: unknown): string {
  if (value instanceof Html) return value.value;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === undefined || value === null || value === false) return '';
  return escapeText(String(value));
}

/**
 * The page templates: every interpolated value is escaped unless it is
 * Html itself; lists are joined; undefined, null and false render nothing.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // A template has one more piece of text than values: each value stands before the piece after it.
  return new Html(strings.reduce((out, piece, i) => out + render(values[i - 1]) + piece));
}
