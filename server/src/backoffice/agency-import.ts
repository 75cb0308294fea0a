import type { Connection, ResultSetHeader, RowDataPacket } from 'mysql2/promise';
import { z } from 'zod';
import { ContactCard } from '../../../contract/operations.ts';
import { encodeCardList } from '../api/card-list.ts';
import { IMPORT_ACTOR, recordChanges, type Actor } from './audit/audit-log.ts';
import { readSnapshot, snapshotChanges } from './agency-data/agency-snapshot.ts';
import {
  AGENCY_COLUMNS,
  CARD_LISTS,
  CARD_LIST_COLUMNS,
  checkAgencyValues,
  checkCards,
  checkContacts,
  companyName,
  storedValue,
  type Problems,
} from './agency-data/rules.ts';

/** Columns of the agency row that an import may set (the cards and last_update are the importer's own). */
export { AGENCY_COLUMNS };

const text = z.string().nullable().optional();
const card = z.strictObject(ContactCard.shape);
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

/** An import the database cannot take as it stands; nothing of it is stored. */
export class AgencyImportError extends Error {}

/** A company as the file gives it, its contacts checked and as they are stored. */
interface Company {
  id?: number;
  company_name: string;
  personal: string;
  business: string;
}

/** The values of a file as the shared rules take them, or every problem of it by its place in the file. */
function checkFile(file: AgencyFile) {
  const problems: string[] = [];
  const add = (prefix: string, found: Problems) => {
    for (const [field, problem] of Object.entries(found)) problems.push(`${prefix}.${field}: ${problem}`);
  };
  const { id, ...profile } = file.agency;
  const checked = checkAgencyValues(profile);
  add('agency', checked.problems);
  const companies: Company[] = file.companies.map((c, i) => {
    const name = companyName(c.company_name.trim());
    if ('problem' in name) add(`companies.${i}`, { company_name: name.problem });
    const personal = checkContacts('personal', c.personal);
    const business = checkContacts('business', c.business);
    add(`companies.${i}.personal`, personal.problems);
    add(`companies.${i}.business`, business.problems);
    return { id: c.id, company_name: 'value' in name ? (name.value ?? '') : c.company_name, personal: personal.text, business: business.text };
  });
  const cards: Partial<Record<(typeof CARD_LIST_COLUMNS)[number], string>> = {};
  for (const column of CARD_LIST_COLUMNS) {
    const list = file[CARD_LISTS[column].fileKey];
    if (!list) continue;
    const result = checkCards(list);
    add(CARD_LISTS[column].fileKey, result.problems);
    cards[column] = encodeCardList(result.cards);
  }
  if (problems.length) throw new AgencyImportError(`the file has values the app cannot use:\n${problems.join('\n')}`);
  return { id, profile: checked.values, companies, cards };
}

/**
 * The id of the file's company, created or brought up to date. A company is
 * matched by its id; one without an id (files written before companies had
 * ids) is the one company of its name, or a new one.
 */
async function storeCompany(conn: Connection, company: Company): Promise<number> {
  const values = [company.company_name, company.personal, company.business];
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
  const [existing] = found;
  if (existing) {
    await conn.query('UPDATE halvora_companies SET personal = ?, business = ? WHERE id = ?', [values[1], values[2], existing.id]);
    return Number(existing.id);
  }
  const [made] = await conn.query<ResultSetHeader>('INSERT INTO halvora_companies (company_name, personal, business) VALUES (?, ?, ?)', values);
  return made.insertId;
}

/**
 * Creates or updates one agency: its row, its insurance companies (matched
 * by id, shared between agencies) with its links to them, and its three
 * contact card lists, all in one transaction, by the rules the editor
 * saves by. `text_about` is given as markup and stored percent-encoded,
 * as the app reads it. What changed goes into the agency's audit log.
 */
export async function importAgency(conn: Connection, input: unknown, actor: Actor = IMPORT_ACTOR): Promise<{ id: number; companies: number }> {
  const { id, profile, companies, cards } = checkFile(agencyFileSchema.parse(input));
  const row: Record<string, string | null | number> = { id, ...cards };
  for (const column of AGENCY_COLUMNS) {
    const value = profile[column];
    if (value !== undefined) row[column] = storedValue(column, value);
  }

  await conn.beginTransaction();
  try {
    const before = await readSnapshot(conn, id, true);
    const columns = Object.keys(row);
    const updates = columns.filter((c) => c !== 'id').map((c) => `${conn.escapeId(c)} = VALUES(${conn.escapeId(c)})`);
    await conn.query(
      `INSERT INTO halvora (${columns.map((c) => conn.escapeId(c)).join(', ')}) VALUES (?)
       ON DUPLICATE KEY UPDATE ${updates.length ? updates.join(', ') : 'id = id'}, last_update = CURRENT_TIMESTAMP`,
      [columns.map((c) => row[c])],
    );
    await conn.query('DELETE FROM halvora_mycomp WHERE halvoraID = ?', [id]);
    for (const company of companies) {
      await conn.query('INSERT IGNORE INTO halvora_mycomp (halvoraID, halvora_companiesID) VALUES (?, ?)', [id, await storeCompany(conn, company)]);
    }
    await recordChanges(conn, id, actor, snapshotChanges(before, await readSnapshot(conn, id)));
    await conn.commit();
  } catch (err) {
    await conn.rollback();
    throw err;
  }
  return { id, companies: companies.length };
}
