import { html, type Html } from '../html.ts';

/** One labelled field of an editor form, with its hint and its problem beside it. */
export interface FieldSpec {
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

export function field(spec: FieldSpec): Html {
  const id = fieldId(spec.name);
  const described = [spec.hint && `${id}-hint`, spec.problem && `${id}-problem`].filter(Boolean).join(' ');
  const attrs = html`id="${id}"
  name="${spec.name}"${described && html` aria-describedby="${described}"`}${spec.problem && html` aria-invalid="true"`}${spec.screen && html` data-screen="${spec.screen}"`}`;
  // A text area drops one line break right after its start tag: one is put there, so the value keeps its own.
  const control =
    spec.rows !== undefined
      ? html`<textarea ${attrs} rows="${spec.rows}" ${spec.rich && html` data-rich`}>${`\n${spec.value}`}</textarea>`
      : html`<input
          ${attrs}
          type="${spec.type ?? 'text'}"
          value="${spec.value}"
          ${spec.maxLength !== undefined && html` maxlength="${spec.maxLength}"`}${spec.placeholder && html` placeholder="${spec.placeholder}"`}
        />`;
  return html`<div class="field${spec.problem ? ' has-problem' : ''}">
    <label for="${id}">${spec.label}</label>
    ${control} ${spec.hint && html`<p class="hint" id="${id}-hint">${spec.hint}</p>`}
    <p class="field-problem" id="${id}-problem" data-problem-for="${spec.name}" ${spec.problem ? html`role="alert"` : html`hidden`}>${spec.problem ?? ''}</p>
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
