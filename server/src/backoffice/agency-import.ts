import type { Connection, ResultSetHeader, RowDataPacket } from 'mysql2/promise';
import { z } from 'zod';
import { encodeCardList } from '../api/card-list.ts';

/** Columns of the agency row that an import may set (the cards and last_update are the importer's own). */
export const AGENCY_COLUMNS = [
  'company_name',
  'first_name',
  'last_name',
  'style_background',
  'style_backgroud_img',
  'phone_general',
  'phone_quote',
  'phone_claim',
  'phone_textmessage',
  'phone_roadside',
  'phone_payment',
  'contact_email',
  'address_payment',
  'map',
  'facebook',
  'twitter',
  'youtube',
  'googleplus',
  'website',
  'text_what_to_do',
  'text_what_to_say',
  'text_what_info',
  'text_start_claim',
  'text_privacy',
  'text_terms_of_use',
  'text_about',
  'email_refer',
  'email_quote',
  'email_feedback',
  'request_policy_change',
  'request_id_card',
  'request_certificate',
  'email_inventory',
  'email_accident_log',
] as const;

const text = z.string().nullable().optional();
const card = z
  .object({
    name: z.string(),
    phone: z.string(),
    fax: z.string(),
    companyInfo: z.string(),
    email: z.string(),
    address: z.string(),
  })
  .strict();
/** Contacts of a company group: an object (stored as its JSON text, keys in order), a JSON text as stored, or empty. */
const contacts = z.union([z.record(z.string(), z.string()), z.string(), z.null()]).optional();

export const agencyFileSchema = z
  .object({
    agency: z
      .object({
        id: z.number().int().positive(),
        ...(Object.fromEntries(AGENCY_COLUMNS.map((c) => [c, text])) as Record<(typeof AGENCY_COLUMNS)[number], typeof text>),
      })
      .strict(),
    companies: z
      .array(
        z
          .object({ id: z.number().int().positive().max(0xffffffff).optional(), company_name: z.string().min(1), personal: contacts, business: contacts })
          .strict(),
      )
      .default([])
      .superRefine((companies, ctx) => {
        const ids = new Set<number>();
        // Lower case, as the database's collation compares names.
        const names = new Map<string, number>();
        const name = (c: { company_name: string }) => c.company_name.toLowerCase();
        for (const c of companies) names.set(name(c), (names.get(name(c)) ?? 0) + 1);
        companies.forEach((c, i) => {
          if (c.id !== undefined) {
            if (ids.has(c.id)) ctx.addIssue({ code: 'custom', path: [i, 'id'], message: `company ${c.id} is in the file twice` });
            ids.add(c.id);
          } else if (names.get(name(c))! > 1) {
            ctx.addIssue({ code: 'custom', path: [i, 'id'], message: `"${c.company_name}" names more than one company here: give each its id` });
          }
        });
      }),
    businessCards: z.array(card).optional(),
    personalClaims: z.array(card).optional(),
    paymentList: z.array(card).optional(),
  })
  .strict();

export type AgencyFile = z.infer<typeof agencyFileSchema>;

function contactsText(value: Company['personal']): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** An import the database cannot take as it stands; nothing of it is stored. */
export class AgencyImportError extends Error {}

type Company = AgencyFile['companies'][number];

/**
 * The id of the file's company, created or brought up to date. A company is
 * matched by its id; one without an id (files written before companies had
 * ids) is the one company of its name, or a new one.
 */
async function storeCompany(conn: Connection, company: Company): Promise<number> {
  const values = [company.company_name, contactsText(company.personal), contactsText(company.business)];
  if (company.id !== undefined) {
    await conn.query(
      `INSERT INTO halvora_companies (id, company_name, personal, business) VALUES (?, ?, ?, ?)
       ON DUPLICATE KEY UPDATE company_name = VALUES(company_name), personal = VALUES(personal), business = VALUES(business)`,
      [company.id, ...values],
    );
    return company.id;
  }
  const [found] = await conn.query<RowDataPacket[]>('SELECT id FROM halvora_companies WHERE company_name = ? LIMIT 2 FOR UPDATE', [company.company_name]);
  if (found.length > 1) throw new AgencyImportError(`several companies are named "${company.company_name}": give its id in the file`);
  if (found.length === 1) {
    await conn.query('UPDATE halvora_companies SET personal = ?, business = ? WHERE id = ?', [values[1], values[2], found[0].id]);
    return Number(found[0].id);
  }
  const [made] = await conn.query<ResultSetHeader>('INSERT INTO halvora_companies (company_name, personal, business) VALUES (?, ?, ?)', values);
  return made.insertId;
}

/**
 * Creates or updates one agency: its row, its insurance companies (matched
 * by id, shared between agencies) with its links to them, and its three
 * contact card lists, all in one transaction. `text_about` is given as
 * markup and stored percent-encoded, as the app reads it.
 */
export async function importAgency(conn: Connection, input: unknown): Promise<{ id: number; companies: number }> {
  const file = agencyFileSchema.parse(input);
  const { id, ...profile } = file.agency;
  const row: Record<string, string | null | number> = { id };
  for (const column of AGENCY_COLUMNS) {
    const value = profile[column];
    if (value !== undefined) row[column] = column === 'text_about' && value !== null ? encodeURIComponent(value) : value;
  }
  if (file.businessCards) row.business_cards = encodeCardList(file.businessCards);
  if (file.personalClaims) row.personal_claims = encodeCardList(file.personalClaims);
  if (file.paymentList) row.payment_list = encodeCardList(file.paymentList);

  await conn.beginTransaction();
  try {
    const columns = Object.keys(row);
    const updates = columns.filter((c) => c !== 'id').map((c) => `${conn.escapeId(c)} = VALUES(${conn.escapeId(c)})`);
    await conn.query(
      `INSERT INTO halvora (${columns.map((c) => conn.escapeId(c)).join(', ')}) VALUES (?)
       ON DUPLICATE KEY UPDATE ${updates.length ? updates.join(', ') : 'id = id'}, last_update = CURRENT_TIMESTAMP`,
      [columns.map((c) => row[c])],
    );
    await conn.query('DELETE FROM halvora_mycomp WHERE halvoraID = ?', [id]);
    for (const company of file.companies) {
      await conn.query('INSERT IGNORE INTO halvora_mycomp (halvoraID, halvora_companiesID) VALUES (?, ?)', [id, await storeCompany(conn, company)]);
    }
    await conn.commit();
  } catch (err) {
    await conn.rollback();
    throw err;
  }
  return { id, companies: file.companies.length };
}
