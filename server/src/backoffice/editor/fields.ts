import { html, type Html } from '../html.ts';

/** One labelled field of an editor form, with its hint and its problem beside it. */
export interface FieldOptions {
  name: string;
  label: string;
  value: string;
  problem?: string;
  hint?: string;
  /** The app screen the preview shows while this field is edited. */
  screen?: string;
  type?: 'text' | 'email' | 'tel' | 'url';
  /** A text area of this many rows instead of one line. */
  rows?: number;
  /** A text area that the page's script turns into the small markup editor. */
  rich?: boolean;
  maxLength?: number;
  placeholder?: string;
}

const fieldId = (name: string) => `f-${name.replace(/[^\w-]/g, '-')}`;

export function field(options: FieldOptions): Html {
  const id = fieldId(options.name);
  const described = [options.hint && `${id}-hint`, options.problem && `${id}-problem`].filter(Boolean).join(' ');
  const attrs = html`id="${id}"
  name="${options.name}"${described && html` aria-describedby="${described}"`}${options.problem && html` aria-invalid="true"`}${options.screen && html` data-screen="${options.screen}"`}`;
  // A text area drops one line break right after its start tag: one is put there, so the value keeps its own.
  const control =
    options.rows !== undefined
      ? html`<textarea ${attrs} rows="${options.rows}" ${options.rich && html` data-rich`}>${`\n${options.value}`}</textarea>`
      : html`<input
          ${attrs}
          type="${options.type ?? 'text'}"
          value="${options.value}"
          ${options.maxLength !== undefined && html` maxlength="${options.maxLength}"`}${options.placeholder && html` placeholder="${options.placeholder}"`}
        />`;
  return html`<div class="field${options.problem ? ' has-problem' : ''}">
    <label for="${id}">${options.label}</label>
    ${control} ${options.hint && html`<p class="hint" id="${id}-hint">${options.hint}</p>`}
    <p class="field-problem" id="${id}-problem" data-problem-for="${options.name}" ${options.problem ? html`role="alert"` : html`hidden`}>
      ${options.problem ?? ''}
    </p>
  </div>`;
}

/** A group of fields under a heading. */
export function fieldset(legend: string, body: Html | Html[], note?: string): Html {
  return html`<fieldset class="group">
    <legend>${legend}</legend>
    ${note && html`<p class="group-note">${note}</p>`} ${body}
  </fieldset>`;
}

/** The hidden fields every editor form carries: the version of what it shows. */
export function versionField(version: string): Html {
  return html`<input type="hidden" name="version" value="${version}" />`;
}

export type Notice = { kind: 'saved' | 'problem' | 'conflict' | 'info'; text: string; details?: string[] };

export function notices(list: readonly (Notice | undefined | false)[]): Html {
  return html`${list
    .filter((n): n is Notice => Boolean(n))
    .map(
      (n) =>
        html`<div class="notice notice-${n.kind}" role="${n.kind === 'saved' || n.kind === 'info' ? 'status' : 'alert'}">
          <p>${n.text}</p>
          ${
            n.details?.length &&
            html`<ul>
              ${n.details.map((d) => html`<li>${d}</li>`)}
            </ul>`
          }
        </div>`,
    )}`;
}
