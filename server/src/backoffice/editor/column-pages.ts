import type { FastifyInstance } from 'fastify';
import type { Html } from '../html.ts';
import type { StaffSession } from '../sessions.ts';
import { actorOf, formOf, requireOwner, SCRIPTED_PAGE_POLICY, type BackofficeAccess } from '../owner-access.ts';
import { latestChange } from '../audit/audit-log.ts';
import { readSnapshot } from '../agency-data/agency-snapshot.ts';
import { saveAgencyChange, versionOf } from '../agency-data/agency-store.ts';
import { checkAgencyValues, shownValue, storedValue, TEXT_COLUMNS, type AgencyColumn, type Problems } from '../agency-data/rules.ts';
import { putDraft } from './drafts.ts';
import { editorPath } from './editor-layout.ts';
import type { Notice } from './fields.ts';
import { PROFILE_COLUMNS, profileFormValues, profileLabel, profilePage, readProfileForm } from './profile-page.ts';
import { readTextsForm, TEXTS, textsFormValues, textsPage } from './texts-page.ts';

type Row = Record<AgencyColumn, string | null>;

/** An editor page over columns of the agency row. */
interface ColumnPage {
  name: 'profile' | 'texts';
  path: string;
  columns: readonly AgencyColumn[];
  formValues(row: Row): Record<string, string>;
  readForm(form: URLSearchParams): { values: Partial<Record<AgencyColumn, string | null>>; texts: Record<string, string>; problems: Problems };
  render(session: StaffSession, options: { texts: Record<string, string>; version: string; problems?: Problems; notice?: Notice }): Html;
  /** How a column is named to people. */
  label(column: AgencyColumn): string;
}

const PAGES: ColumnPage[] = [
  {
    name: 'profile',
    path: editorPath.profile,
    columns: PROFILE_COLUMNS,
    formValues: profileFormValues,
    readForm: readProfileForm,
    render: profilePage,
    label: profileLabel,
  },
  {
    name: 'texts',
    path: editorPath.texts,
    columns: TEXT_COLUMNS,
    formValues: textsFormValues,
    readForm: readTextsForm,
    render: textsPage,
    label: (c) => TEXTS[c as keyof typeof TEXTS]?.label ?? c,
  },
];

const partOf = (page: ColumnPage) => (row: Row) => Object.fromEntries(page.columns.map((c) => [c, row[c]]));

/** The form's values, checked, in their stored form; and every problem. */
function checkForm(page: ColumnPage, form: URLSearchParams) {
  const read = page.readForm(form);
  const checked = checkAgencyValues(read.values);
  const stored: Partial<Row> = {};
  for (const [column, value] of Object.entries(checked.values) as [AgencyColumn, string | null][]) stored[column] = storedValue(column, value);
  return { texts: read.texts, stored, problems: { ...read.problems, ...checked.problems } };
}

const clip = (text: string) => (text.length > 160 ? `${text.slice(0, 160)}…` : text);
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export const SAVED_NOTICE = (count: number): Notice => ({
  kind: 'saved',
  text: `Saved: ${plural(count, 'change', 'changes')}. The app shows ${count === 1 ? 'it' : 'them'} at its next update check.`,
});
export const UNCHANGED_NOTICE: Notice = { kind: 'info', text: 'Nothing had changed: nothing was saved.' };
export const PREVIEW_NOTICE: Notice = { kind: 'info', text: 'The preview shows these values. They are not saved yet.' };
export const problemsNotice = (problems: Problems): Notice => ({
  kind: 'problem',
  text: `Nothing was saved: ${plural(Object.keys(problems).length, 'field needs', 'fields need')} a change (marked below).`,
});

/** The notice of a page reached after a save. */
export function outcomeNotice(query: unknown): Notice | undefined {
  const { saved } = (query ?? {}) as { saved?: string };
  if (saved === '0') return UNCHANGED_NOTICE;
  return saved && /^\d{1,4}$/.test(saved) ? SAVED_NOTICE(Number(saved)) : undefined;
}

/** The profile and texts pages: shown from the row, previewed as a draft, saved in one transaction. */
export function columnPageRoutes(
  app: FastifyInstance,
  access: BackofficeAccess,
): Record<string, (session: StaffSession, form: URLSearchParams) => Promise<Problems>> {
  const { pool } = access;
  const drafts: Record<string, (session: StaffSession, form: URLSearchParams) => Promise<Problems>> = {};

  for (const page of PAGES) {
    const show = (reply: import('fastify').FastifyReply, status: number, session: StaffSession, options: Parameters<ColumnPage['render']>[1]) =>
      access.sendPage(reply.header('content-security-policy', SCRIPTED_PAGE_POLICY), status, page.render(session, options));

    drafts[page.name] = async (session, form) => {
      const { stored, problems } = checkForm(page, form);
      await putDraft(pool, session.token, { columns: page.columns }, { row: stored });
      return problems;
    };

    app.get(page.path, async (request, reply) => {
      const session = await requireOwner(access, request, reply);
      if (!session) return reply;
      const { row } = await readSnapshot(pool, session.agencyId);
      // The form shows what is saved, and so does the preview.
      await putDraft(pool, session.token, { columns: page.columns });
      return show(reply, 200, session, { texts: page.formValues(row), version: versionOf(partOf(page)(row)), notice: outcomeNotice(request.query) });
    });

    app.post(page.path, async (request, reply) => {
      const session = await requireOwner(access, request, reply);
      if (!session) return reply;
      const form = formOf(request);
      const version = form.get('version') ?? '';
      const { texts, stored, problems } = checkForm(page, form);
      await putDraft(pool, session.token, { columns: page.columns }, { row: stored });
      if (form.get('action') !== 'save') return show(reply, 200, session, { texts, version, problems, notice: PREVIEW_NOTICE });
      if (Object.keys(problems).length) return show(reply, 422, session, { texts, version, problems, notice: problemsNotice(problems) });

      const outcome = await saveAgencyChange(pool, {
        agencyId: session.agencyId,
        actor: actorOf(session),
        version,
        part: (snapshot) => partOf(page)(snapshot.row),
        apply: async (conn) => {
          const columns = Object.keys(stored);
          await conn.query(`UPDATE halvora SET ${columns.map((c) => `${conn.escapeId(c)} = ?`).join(', ')} WHERE id = ?`, [
            ...columns.map((c) => stored[c as AgencyColumn]),
            session.agencyId,
          ]);
        },
      });
      if (outcome.kind === 'conflict') {
        const current = outcome.current.row;
        const differ = page.columns.filter((c) => c in stored && stored[c] !== current[c]);
        const who = await latestChange(pool, session.agencyId, page.columns);
        return show(reply, 409, session, {
          texts,
          version: versionOf(partOf(page)(current)),
          problems,
          notice: {
            kind: 'conflict',
            text: `Not saved: the data of this page changed since you opened it${who ? ` (${who.actor} saved at ${who.at})` : ''}. Your values are still in the form; check the fields below against the saved ones, then save again.`,
            details: differ.map((c) => `${page.label(c)}: saved now as “${clip(shownValue(c, current[c]) ?? '')}”`),
          },
        });
      }
      await putDraft(pool, session.token, { columns: page.columns });
      return reply.redirect(`${page.path}?saved=${outcome.kind === 'saved' ? outcome.changes.length : 0}`, 303);
    });
  }
  return drafts;
}
