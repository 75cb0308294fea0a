import type { RowDataPacket } from 'mysql2/promise';
import { decodeCardList } from '../../api/card-list.ts';
import type { FieldChange } from '../audit/audit-log.ts';
import type { Queryable } from '../queryable.ts';
import { AGENCY_COLUMNS, CARD_LIST_COLUMNS, shownValue, type AgencyColumn, type CardListColumn } from './rules.ts';

export interface CompanyRecord {
  id: number;
  company_name: string;
  personal: string;
  business: string;
}

/**
 * Everything of one agency that the editor and the import write, as the
 * database holds it: the row's columns, the three card lists (stored
 * text), and the companies it is linked to, by id. Saves compare a
 * snapshot before and after to write the audit log.
 */
export interface AgencySnapshot {
  exists: boolean;
  row: Record<AgencyColumn, string | null>;
  cards: Record<CardListColumn, string | null>;
  companies: Map<number, CompanyRecord>;
}

const text = (v: unknown) => (v === null || v === undefined ? null : String(v));

/**
 * Reads the agency's snapshot. With `lock`, inside a transaction, the row
 * and its companies stay locked until it ends, so saves of one agency go
 * one after the other.
 */
export async function readSnapshot(db: Queryable, agencyId: number, lock = false): Promise<AgencySnapshot> {
  const forUpdate = lock ? ' FOR UPDATE' : '';
  const columns = [...AGENCY_COLUMNS, ...CARD_LIST_COLUMNS].map((c) => `\`${c}\``).join(', ');
  const [rows] = await db.query<RowDataPacket[]>(`SELECT ${columns} FROM halvora WHERE id = ?${forUpdate}`, [agencyId]);
  const found = rows[0];
  const row = Object.fromEntries(AGENCY_COLUMNS.map((c) => [c, found ? text(found[c]) : null])) as Record<AgencyColumn, string | null>;
  const cards = Object.fromEntries(CARD_LIST_COLUMNS.map((c) => [c, found ? text(found[c]) : null])) as Record<CardListColumn, string | null>;
  const [companyRows] = await db.query<RowDataPacket[]>(
    `SELECT c.id, c.company_name, c.personal, c.business FROM halvora_companies c
       JOIN halvora_mycomp m ON m.halvora_companiesID = c.id
      WHERE m.halvoraID = ? ORDER BY c.company_name, c.id${forUpdate}`,
    [agencyId],
  );
  const companies = new Map<number, CompanyRecord>();
  for (const c of companyRows) {
    companies.set(Number(c.id), { id: Number(c.id), company_name: String(c.company_name), personal: text(c.personal) ?? '', business: text(c.business) ?? '' });
  }
  return { exists: found !== undefined, row, cards, companies };
}

/** A card list as the audit log shows it: the list's JSON text, or the stored text when it is not a list. */
function shownCards(stored: string | null): string | null {
  if (stored === null || stored === '') return stored;
  const list = decodeCardList(stored);
  return list === false ? stored : JSON.stringify(list);
}

const companyLabel = (c: CompanyRecord) => `company ${c.id} (${c.company_name})`;
const linkList = (companies: Map<number, CompanyRecord>) =>
  [...companies.values()]
    .sort((a, b) => a.id - b.id)
    .map((c) => `${c.id} ${c.company_name}`)
    .join('; ');

/** The changes from one snapshot to the next, one per field. */
export function snapshotChanges(before: AgencySnapshot, after: AgencySnapshot): FieldChange[] {
  const changes: FieldChange[] = [];
  for (const column of AGENCY_COLUMNS) {
    if (before.row[column] !== after.row[column]) {
      changes.push({ subject: column, before: shownValue(column, before.row[column]), after: shownValue(column, after.row[column]) });
    }
  }
  for (const column of CARD_LIST_COLUMNS) {
    if (before.cards[column] !== after.cards[column])
      changes.push({ subject: column, before: shownCards(before.cards[column]), after: shownCards(after.cards[column]) });
  }
  for (const [id, now] of after.companies) {
    const was = before.companies.get(id);
    if (!was) continue;
    for (const field of ['company_name', 'personal', 'business'] as const) {
      if (was[field] !== now[field]) changes.push({ subject: `${companyLabel(now)}: ${field}`, before: was[field], after: now[field] });
    }
  }
  const linksBefore = linkList(before.companies);
  const linksAfter = linkList(after.companies);
  if (linksBefore !== linksAfter) changes.push({ subject: 'insurers', before: linksBefore, after: linksAfter });
  return changes;
}
