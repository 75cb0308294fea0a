import { html } from '../html.ts';
import type { StaffSession } from '../sessions.ts';
import { linesToMarkup, markupToLines } from '../agency-data/markup.ts';
import { MAP_PARTS, mapProblem, type AgencyColumn, type Problems } from '../agency-data/rules.ts';
import { editorPage, editorPath } from './editor-layout.ts';
import { field, fieldset, notices, versionField, type Notice } from './fields.ts';

interface ProfileField {
  column: AgencyColumn;
  label: string;
  screen: string;
  hint?: string;
  type?: 'text' | 'email' | 'tel';
  /** Edited as lines, stored as markup with line breaks. */
  lines?: boolean;
}

const NONE_HINT = 'The handle alone; "none" hides it in the app.';

/** The profile page's groups of fields, each with the app screen that shows them. */
const GROUPS: { legend: string; note?: string; fields: ProfileField[] }[] = [
  {
    legend: 'The agency',
    fields: [
      { column: 'company_name', label: 'Agency name', screen: 'payByMail' },
      { column: 'first_name', label: 'Contact first name', screen: 'home', hint: 'The mails that the app sends are addressed to this name.' },
      { column: 'last_name', label: 'Contact last name', screen: 'home' },
    ],
  },
  {
    legend: 'Phone numbers',
    fields: [
      { column: 'phone_general', label: 'General questions', screen: 'contacts', type: 'tel' },
      { column: 'phone_quote', label: 'Quotes', screen: 'contacts', type: 'tel' },
      { column: 'phone_claim', label: 'Claims', screen: 'contacts', type: 'tel' },
      { column: 'phone_roadside', label: 'Roadside help', screen: 'contacts', type: 'tel' },
      { column: 'phone_payment', label: 'Payments', screen: 'payByMail', type: 'tel' },
      {
        column: 'phone_textmessage',
        label: 'Number for text messages',
        screen: 'contacts',
        type: 'tel',
        hint: 'Empty, shorter than 7 characters or 555-555-5555 hides the Text button.',
      },
    ],
  },
  {
    legend: 'E-mail and post',
    fields: [
      { column: 'contact_email', label: 'Contact e-mail', screen: 'payByMail', type: 'email' },
      { column: 'address_payment', label: 'Address for payments by post', screen: 'payByMail', lines: true },
    ],
  },
  {
    legend: 'Web and social networks',
    fields: [
      { column: 'website', label: 'Website', screen: 'contacts', hint: 'Host and path without http://, such as www.agency.example.com; "none" hides it.' },
      { column: 'facebook', label: 'Facebook', screen: 'contacts', hint: NONE_HINT },
      { column: 'twitter', label: 'Twitter', screen: 'contacts', hint: NONE_HINT },
      { column: 'youtube', label: 'YouTube', screen: 'contacts', hint: NONE_HINT },
      { column: 'googleplus', label: 'Google+', screen: 'contacts', hint: NONE_HINT },
    ],
  },
  {
    legend: 'Where the app’s requests go',
    note: 'Each kind of request from the app is mailed to its own address.',
    fields: [
      { column: 'email_quote', label: 'Quote requests', screen: 'home', type: 'email' },
      { column: 'request_policy_change', label: 'Policy changes', screen: 'home', type: 'email' },
      { column: 'request_id_card', label: 'ID cards', screen: 'home', type: 'email' },
      { column: 'request_certificate', label: 'Certificates of insurance', screen: 'home', type: 'email' },
      { column: 'email_refer', label: 'Referrals', screen: 'home', type: 'email' },
      { column: 'email_feedback', label: 'Feedback (kept with the agency; the app’s feedback goes to the server’s address)', screen: 'home', type: 'email' },
      { column: 'email_accident_log', label: 'Accident reports', screen: 'home', type: 'email' },
      { column: 'email_inventory', label: 'Home inventories', screen: 'home', type: 'email' },
    ],
  },
  {
    legend: 'Colour',
    fields: [
      {
        column: 'style_background',
        label: 'Background of every screen',
        screen: 'home',
        hint: 'A colour such as #0f3b5f, or linear-gradient(to bottom, #081e38, #237baa). Empty: the app’s own blue gradient. Text over it is set light or dark to read well.',
      },
    ],
  },
];

/** How a column of the profile page is named to people. */
export function profileLabel(column: AgencyColumn): string {
  if (column === 'map') return 'Office address';
  return GROUPS.flatMap((g) => g.fields).find((f) => f.column === column)?.label ?? column;
}

/** Every column the profile page edits. */
export const PROFILE_COLUMNS: AgencyColumn[] = [...GROUPS.flatMap((g) => g.fields.map((f) => f.column)), 'map'];

const mapFields = MAP_PARTS.map((label, i) => ({ name: `map_${i + 1}`, label }));
const mapFieldNames = mapFields.map((f) => f.name);

/** The form's texts for the stored row. */
export function profileFormValues(row: Record<AgencyColumn, string | null>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const f of GROUPS.flatMap((g) => g.fields)) {
    const stored = row[f.column] ?? '';
    values[f.column] = f.lines ? markupToLines(stored) : stored;
  }
  const parts = (row.map ?? '').split('~~');
  mapFieldNames.forEach((name, i) => (values[name] = parts[i] ?? ''));
  return values;
}

/**
 * The values a profile form asks to store, as the rules take them, and the
 * form's texts as they were sent (to show again beside their problems).
 * Problems of the office address's parts come here; the rest are the rules'.
 */
export function readProfileForm(form: URLSearchParams): {
  values: Partial<Record<AgencyColumn, string | null>>;
  texts: Record<string, string>;
  problems: Problems;
} {
  const texts: Record<string, string> = {};
  const values: Partial<Record<AgencyColumn, string | null>> = {};
  for (const f of GROUPS.flatMap((g) => g.fields)) {
    const text = form.get(f.column) ?? '';
    texts[f.column] = text;
    values[f.column] = f.lines ? linesToMarkup(text) : text;
  }
  const parts = mapFieldNames.map((name) => {
    texts[name] = form.get(name) ?? '';
    return texts[name].trim();
  });
  const problem = mapProblem(parts);
  const problems: Problems = problem ? { map: problem } : {};
  if (!problem) values.map = parts.every((p) => p === '') ? '' : parts.join('~~');
  return { values, texts, problems };
}

export function profilePage(session: StaffSession, options: { texts: Record<string, string>; version: string; problems?: Problems; notice?: Notice }) {
  const { texts, problems = {} } = options;
  const groups = GROUPS.map((g) =>
    fieldset(
      g.legend,
      g.fields.map((f) =>
        field({
          name: f.column,
          label: f.label,
          value: texts[f.column] ?? '',
          problem: problems[f.column],
          hint: f.hint,
          screen: f.screen,
          type: f.type,
          rows: f.lines ? 4 : undefined,
        }),
      ),
      g.note,
    ),
  );
  const office = fieldset(
    'Office address',
    html`${mapFields.map(({ name, label }) => field({ name, label, value: texts[name] ?? '', screen: 'contacts' }))}
      <p class="field-problem" data-problem-for="map" ${problems.map ? html`role="alert"` : html`hidden`}>${problems.map ?? ''}</p>`,
    'The “Open Map” button of the app searches for this address.',
  );
  // The address goes after the mail group, as the app's contact screen shows it.
  groups.splice(3, 0, office);
  return editorPage(session, {
    tab: 'profile',
    title: 'Profile',
    screen: 'contacts',
    draftPage: 'profile',
    body: html`${notices([options.notice])}
      <form method="post" action="${editorPath.profile}" class="editor-form" novalidate>
        ${versionField(options.version)} ${groups}
        <div class="form-actions">
          <button type="submit" class="btn btn-primary" name="action" value="save">Save</button>
          <button type="submit" class="btn" name="action" value="preview">Preview</button>
        </div>
      </form>`,
  });
}
