import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RowDataPacket } from 'mysql2/promise';
import { html, type Html } from '../html.ts';
import type { StaffSession } from '../sessions.ts';
import { notFoundPage } from '../layout.ts';
import { actorOf, formOf, requireOwner, SCRIPTED_PAGE_POLICY, type BackofficeAccess } from '../owner-access.ts';
import { readSnapshot, type AgencySnapshot, type CompanyRecord } from '../agency-data/agency-snapshot.ts';
import { saveAgencyChange, versionOf } from '../agency-data/agency-store.ts';
import { checkContacts, companyName, CONTACT_GROUPS, CONTACT_SUFFIXES, type ContactGroup, type Problems } from '../agency-data/rules.ts';
import { putDraft } from './drafts.ts';
import { editorPage, editorPath } from './editor-layout.ts';
import { field, fieldset, notices, versionField, type Notice } from './fields.ts';
import { outcomeNotice, PREVIEW_NOTICE, problemsNotice } from './column-pages.ts';

const GROUP_LABEL: Record<ContactGroup, string> = { personal: 'Personal insurance', business: 'Business insurance' };
const PART_LABEL = {
  claim: 'Claims (the company’s claim screen)',
  payment: 'Payments (its payment screen)',
  customer_service: 'Customer service (not shown in the app)',
};
const KIND_LABEL = { address: 'Address', email: 'E-mail', website: 'Website', phone: 'Phone' } as const;

/** The app's claim screen of a company, as the app names it. */
export const companyScreen = (name: string, id: number) => `${name.replace(/[ ,.]/g, '-')}-${id}-claim`;

const linkedIds = (snapshot: AgencySnapshot) => [...snapshot.companies.keys()].sort((a, b) => a - b);

/** The agencies other than this one that show a company. */
async function otherAgencies(db: import('../queryable.ts').Queryable, companyId: number, agencyId: number): Promise<number[]> {
  const [rows] = await db.query<RowDataPacket[]>('SELECT halvoraID FROM halvora_mycomp WHERE halvora_companiesID = ? AND halvoraID <> ?', [
    companyId,
    agencyId,
  ]);
  return rows.map((r) => Number(r.halvoraID));
}

/* ---------- The list ---------- */

function insurersPage(
  session: StaffSession,
  options: { snapshot: AgencySnapshot; others: { id: number; company_name: string }[]; shared: Map<number, number>; notice?: Notice; problem?: string },
) {
  const linked = [...options.snapshot.companies.values()];
  const version = versionOf(linkedIds(options.snapshot));
  return editorPage(session, {
    tab: 'insurers',
    title: 'Insurers',
    screen: 'claimsList',
    body: html`${notices([options.notice, options.problem !== undefined && { kind: 'problem', text: options.problem }])}
      <section class="card flush">
        <table class="rows insurers">
          <thead>
            <tr>
              <th>Company</th>
              <th><span class="sr">Also shown by</span></th>
              <th><span class="sr">Unlink</span></th>
            </tr>
          </thead>
          <tbody>
            ${linked.map(
              (c) =>
                html`<tr>
                  <td><a href="${editorPath.company(c.id)}">${c.company_name}</a></td>
                  <td class="shared">
                    ${(options.shared.get(c.id) ?? 0) > 0 && html`Also in ${options.shared.get(c.id)} other agenc${options.shared.get(c.id) === 1 ? 'y' : 'ies'}`}
                  </td>
                  <td>
                    <form method="post" action="${editorPath.insurers}">
                      ${versionField(version)}
                      <button type="submit" class="btn" name="action" value="unlink:${c.id}">Unlink</button>
                    </form>
                  </td>
                </tr>`,
            )}
          </tbody>
        </table>
        ${linked.length === 0 && html`<p class="empty">The app shows no insurance company yet.</p>`}
      </section>
      <div class="two-up">
        <form method="post" action="${editorPath.insurers}" class="card editor-form">
          <h2>Link a company</h2>
          <p class="group-note">Companies other agencies have entered; their contacts are shared.</p>
          ${versionField(version)}
          <label for="f-company">Company</label>
          <select id="f-company" name="company">
            ${options.others.map((c) => html`<option value="${c.id}">${c.company_name}</option>`)}
          </select>
          <div class="form-actions">
            <button type="submit" class="btn btn-primary" name="action" value="link" ${options.others.length === 0 && html`disabled`}>Link</button>
          </div>
        </form>
        <form method="post" action="${editorPath.insurers}" class="card editor-form">
          <h2>Add a company</h2>
          ${versionField(version)} ${field({ name: 'company_name', label: 'Company name', value: '' })}
          <div class="form-actions"><button type="submit" class="btn btn-primary" name="action" value="add">Add</button></div>
        </form>
      </div>`,
  });
}

/* ---------- One company ---------- */

const contactsOf = (text: string): Record<string, string> => {
  try {
    const value: unknown = text ? JSON.parse(text) : {};
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, string>) : {};
  } catch {
    return {};
  }
};

const tableKey = (group: ContactGroup, suffix: string) => `${group}_${suffix}`;
const isTableKey = (group: ContactGroup, key: string) => (CONTACT_SUFFIXES as readonly string[]).some((s) => tableKey(group, s) === key);

/** The form's texts for a stored company. */
function companyTexts(company: CompanyRecord): Record<string, string> {
  const texts: Record<string, string> = { company_name: company.company_name };
  for (const group of CONTACT_GROUPS) for (const [key, value] of Object.entries(contactsOf(company[group]))) texts[`${group}.${key}`] = String(value);
  return texts;
}

/**
 * The company the form asks for: the stored keys in their order with the
 * form's values (the app shows the blocks in key order, and the order
 * decides where a key outside its table shows), new keys after them,
 * removed ones gone; and the form's texts as sent.
 */
function readCompanyForm(form: URLSearchParams, stored: CompanyRecord) {
  const texts: Record<string, string> = {};
  for (const [name, value] of form) texts[name] = value;
  const problems: Problems = {};
  const name = companyName((form.get('company_name') ?? '').trim());
  if ('problem' in name) problems.company_name = name.problem;
  const groups = {} as Record<ContactGroup, string>;
  for (const group of CONTACT_GROUPS) {
    const out: Record<string, string> = {};
    const had = contactsOf(stored[group]);
    for (const [key, was] of Object.entries(had)) {
      if (form.get(`remove.${group}.${key}`) === 'on') continue;
      const value = form.get(`${group}.${key}`);
      out[key] = value ?? was;
    }
    for (const suffix of CONTACT_SUFFIXES) {
      const key = tableKey(group, suffix);
      const value = (form.get(`${group}.${key}`) ?? '').trim();
      if (!(key in out) && value !== '') out[key] = value;
    }
    const checked = checkContacts(group, out);
    for (const [key, problem] of Object.entries(checked.problems)) problems[`${group}.${key}`] = problem;
    groups[group] = checked.text;
  }
  const company: CompanyRecord = { id: stored.id, company_name: 'value' in name ? (name.value ?? '') : stored.company_name, ...groups };
  return { company, texts, problems };
}

function companyPage(
  session: StaffSession,
  options: { company: CompanyRecord; texts: Record<string, string>; version: string; shared: number; problems?: Problems; notice?: Notice },
) {
  const { company, texts, problems = {} } = options;
  const screen = companyScreen(company.company_name, company.id);
  const groups = CONTACT_GROUPS.map((group) => {
    const stored = contactsOf(company[group]);
    const parts = (['claim', 'payment', 'customer_service'] as const).map(
      (part) =>
        html`<div class="subgroup">
          <h3>${PART_LABEL[part]}</h3>
          ${(['address', 'email', 'website', 'phone'] as const).map((kind) => {
            const key = tableKey(group, `${part}_${kind}`);
            return field({
              name: `${group}.${key}`,
              label: KIND_LABEL[kind],
              value: texts[`${group}.${key}`] ?? '',
              problem: problems[`${group}.${key}`],
              screen: part === 'payment' ? screen.replace(/-claim$/, '-payment') : screen,
              type: kind === 'email' ? 'email' : kind === 'website' ? 'url' : kind === 'phone' ? 'tel' : 'text',
            });
          })}
        </div>`,
    );
    const otherKeys = Object.keys(stored).filter((key) => !isTableKey(group, key));
    const others =
      otherKeys.length > 0 &&
      html`<div class="subgroup">
        <h3>Other entries</h3>
        <p class="group-note">Shown as they are, on the screen of the entry before them.</p>
        ${otherKeys.map(
          (key) =>
            html`${field({ name: `${group}.${key}`, label: key, value: texts[`${group}.${key}`] ?? '', problem: problems[`${group}.${key}`], screen, rows: 2 })}
              <label class="check"><input type="checkbox" name="remove.${group}.${key}" /> Remove ${key}</label>`,
        )}
      </div>`;
    return fieldset(GROUP_LABEL[group], html`${parts}${others}`, problems[group]);
  });
  return editorPage(session, {
    tab: 'insurers',
    title: company.company_name,
    screen,
    draftPage: `company:${company.id}`,
    body: html`${notices([
        options.notice,
        options.shared > 0 && {
          kind: 'info',
          text: `${options.shared} other agenc${options.shared === 1 ? 'y shows' : 'ies show'} this company too: a change shows in their apps as well.`,
        },
      ])}
      <p class="crumbs"><a href="${editorPath.insurers}">All insurers</a></p>
      <form method="post" action="${editorPath.company(company.id)}" class="editor-form" novalidate>
        ${versionField(options.version)}
        ${fieldset('Company', field({ name: 'company_name', label: 'Name', value: texts.company_name ?? '', problem: problems.company_name, screen: 'claimsList' }))}
        ${groups}
        <div class="form-actions">
          <button type="submit" class="btn btn-primary" name="action" value="save">Save</button>
          <button type="submit" class="btn" name="action" value="preview">Preview</button>
        </div>
      </form>`,
  });
}

/* ---------- Routes ---------- */

/** The insurers pages; gives the company page's draft writer. */
export function insurerRoutes(app: FastifyInstance, access: BackofficeAccess) {
  const { pool } = access;
  const send = (reply: FastifyReply, status: number, body: Html) =>
    access.sendPage(reply.header('content-security-policy', SCRIPTED_PAGE_POLICY), status, body);

  async function listPage(reply: FastifyReply, status: number, session: StaffSession, notice?: Notice, problem?: string) {
    const snapshot = await readSnapshot(pool, session.agencyId);
    const [others] = await pool.query<RowDataPacket[]>(
      'SELECT id, company_name FROM halvora_companies WHERE id NOT IN (SELECT halvora_companiesID FROM halvora_mycomp WHERE halvoraID = ?) ORDER BY company_name, id',
      [session.agencyId],
    );
    const shared = new Map<number, number>();
    for (const id of snapshot.companies.keys()) shared.set(id, (await otherAgencies(pool, id, session.agencyId)).length);
    return send(
      reply,
      status,
      insurersPage(session, { snapshot, others: others.map((o) => ({ id: Number(o.id), company_name: String(o.company_name) })), shared, notice, problem }),
    );
  }

  app.get(editorPath.insurers, async (request, reply) => {
    const session = await requireOwner(access, request, reply);
    if (!session) return reply;
    return listPage(reply, 200, session, outcomeNotice(request.query));
  });

  app.post(editorPath.insurers, async (request, reply) => {
    const session = await requireOwner(access, request, reply);
    if (!session) return reply;
    const form = formOf(request);
    const action = form.get('action') ?? '';
    const target = /^unlink:(\d{1,10})$/.exec(action)?.[1] ?? (action === 'link' ? form.get('company') : undefined);
    let added: number | undefined;
    let problem: string | undefined;
    if (action === 'add') {
      const name = companyName((form.get('company_name') ?? '').trim());
      if ('problem' in name) return listPage(reply, 422, session, undefined, `Company name: ${name.problem}`);
    } else if (!target || !/^\d{1,10}$/.test(target)) {
      return listPage(reply, 400, session, undefined, 'Choose a company.');
    }
    const outcome = await saveAgencyChange(pool, {
      agencyId: session.agencyId,
      actor: actorOf(session),
      version: form.get('version') ?? '',
      part: linkedIds,
      apply: async (conn) => {
        if (action === 'add') {
          const [made] = await conn.query<import('mysql2/promise').ResultSetHeader>(
            "INSERT INTO halvora_companies (company_name, personal, business) VALUES (?, '', '')",
            [(form.get('company_name') ?? '').trim()],
          );
          added = made.insertId;
          await conn.query('INSERT INTO halvora_mycomp (halvoraID, halvora_companiesID) VALUES (?, ?)', [session.agencyId, added]);
        } else if (action === 'link') {
          const [found] = await conn.query<RowDataPacket[]>('SELECT id FROM halvora_companies WHERE id = ?', [target]);
          if (found.length === 0) problem = 'That company is no longer there.';
          else await conn.query('INSERT IGNORE INTO halvora_mycomp (halvoraID, halvora_companiesID) VALUES (?, ?)', [session.agencyId, target]);
        } else {
          await conn.query('DELETE FROM halvora_mycomp WHERE halvoraID = ? AND halvora_companiesID = ?', [session.agencyId, target]);
        }
      },
    });
    if (outcome.kind === 'conflict') {
      return listPage(reply, 409, session, {
        kind: 'conflict',
        text: 'Not saved: the list of insurers changed since you opened this page. Here it is as it is now; try again.',
      });
    }
    if (problem) return listPage(reply, 409, session, undefined, problem);
    if (added !== undefined) return reply.redirect(editorPath.company(added), 303);
    return reply.redirect(`${editorPath.insurers}?saved=${outcome.kind === 'saved' ? outcome.changes.length : 0}`, 303);
  });

  /** The company of the address when the agency shows it. */
  async function linkedCompany(session: StaffSession, idText: string): Promise<{ company: CompanyRecord; snapshot: AgencySnapshot } | undefined> {
    if (!/^\d{1,10}$/.test(idText)) return undefined;
    const snapshot = await readSnapshot(pool, session.agencyId);
    const company = snapshot.companies.get(Number(idText));
    return company && { company, snapshot };
  }

  const companyPart = (id: number) => (snapshot: AgencySnapshot) => snapshot.companies.get(id) ?? null;

  app.get(`${editorPath.insurers}/:id`, async (request, reply) => {
    const session = await requireOwner(access, request, reply);
    if (!session) return reply;
    const found = await linkedCompany(session, (request.params as { id: string }).id);
    if (!found) return access.sendPage(reply, 404, notFoundPage(session));
    const { company } = found;
    await putDraft(pool, session.token, { companyIds: [company.id] });
    const shared = (await otherAgencies(pool, company.id, session.agencyId)).length;
    return send(
      reply,
      200,
      companyPage(session, { company, texts: companyTexts(company), version: versionOf(company), shared, notice: outcomeNotice(request.query) }),
    );
  });

  app.post(`${editorPath.insurers}/:id`, async (request, reply) => {
    const session = await requireOwner(access, request, reply);
    if (!session) return reply;
    const found = await linkedCompany(session, (request.params as { id: string }).id);
    if (!found) return access.sendPage(reply, 404, notFoundPage(session));
    const form = formOf(request);
    const version = form.get('version') ?? '';
    const { company, texts, problems } = readCompanyForm(form, found.company);
    const shared = (await otherAgencies(pool, company.id, session.agencyId)).length;
    const { id, ...record } = company;
    await putDraft(pool, session.token, { companyIds: [id] }, { companies: { [String(id)]: record } });
    const show = (status: number, options: { version?: string; notice: Notice }) =>
      send(reply, status, companyPage(session, { company, texts, version: options.version ?? version, shared, problems, notice: options.notice }));
    if (form.get('action') !== 'save') return show(200, { notice: PREVIEW_NOTICE });
    if (Object.keys(problems).length) return show(422, { notice: problemsNotice(problems) });
    const outcome = await saveAgencyChange(pool, {
      agencyId: session.agencyId,
      actor: actorOf(session),
      version,
      part: companyPart(id),
      apply: async (conn) => {
        await conn.query('UPDATE halvora_companies SET company_name = ?, personal = ?, business = ? WHERE id = ?', [
          company.company_name,
          company.personal,
          company.business,
          id,
        ]);
      },
      alsoTouches: (conn) => otherAgencies(conn, id, session.agencyId),
    });
    if (outcome.kind === 'conflict') {
      const now = outcome.current.companies.get(id);
      if (!now) return reply.redirect(editorPath.insurers, 303);
      return show(409, {
        version: versionOf(now),
        notice: {
          kind: 'conflict',
          text: 'Not saved: this company changed since you opened the page. Your values are still in the form; compare them with the saved ones, then save again.',
        },
      });
    }
    await putDraft(pool, session.token, { companyIds: [id] });
    return reply.redirect(`${editorPath.company(id)}?saved=${outcome.kind === 'saved' ? outcome.changes.length : 0}`, 303);
  });

  return {
    company: async (session: StaffSession, idText: string, form: URLSearchParams): Promise<Problems | undefined> => {
      const found = await linkedCompany(session, idText);
      if (!found) return undefined;
      const { company, problems } = readCompanyForm(form, found.company);
      const { id, ...record } = company;
      await putDraft(pool, session.token, { companyIds: [id] }, { companies: { [String(id)]: record } });
      return problems;
    },
  };
}
