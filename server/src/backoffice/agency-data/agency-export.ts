import { decodeCardList } from '../../api/card-list.ts';
import type { Queryable } from '../queryable.ts';
import { readSnapshot } from './agency-snapshot.ts';
import { AGENCY_COLUMNS, CARD_LIST_COLUMNS, CARD_LISTS, shownValue, type Card } from './rules.ts';

/** An agency with no row to write out. */
export class AgencyExportError extends Error {}

/**
 * A company group as the file shows it: the object its JSON text holds, so
 * the file reads well, unless the object would not give back that same
 * text on import (then the text itself, which the import also takes).
 */
function contactsOf(stored: string): Record<string, string> | string {
  if (stored === '') return '';
  try {
    const value: unknown = JSON.parse(stored);
    if (value !== null && typeof value === 'object' && !Array.isArray(value) && JSON.stringify(value) === stored) return value as Record<string, string>;
  } catch {
    // Written out as it is stored.
  }
  return stored;
}

/** A card list as the file holds it: the list, members of a keyed list in the app's order. */
function cardsOf(stored: string | null): Card[] | undefined {
  const list = decodeCardList(stored);
  if (list === false) return undefined;
  return Array.isArray(list) ? list : Object.values(list);
}

/**
 * The agency's rows in the import's JSON form: importing the file again
 * gives the same rows (the row's columns, its companies with their ids and
 * contacts, the three card lists). `text_about` is written as markup, as
 * the import takes it.
 */
export async function exportAgency(db: Queryable, agencyId: number): Promise<Record<string, unknown>> {
  const snapshot = await readSnapshot(db, agencyId);
  if (!snapshot.exists) throw new AgencyExportError(`there is no agency ${agencyId}`);
  const agency: Record<string, unknown> = { id: agencyId };
  for (const column of AGENCY_COLUMNS) agency[column] = shownValue(column, snapshot.row[column]);
  const file: Record<string, unknown> = {
    agency,
    companies: [...snapshot.companies.values()].map((c) => ({
      id: c.id,
      company_name: c.company_name,
      personal: contactsOf(c.personal),
      business: contactsOf(c.business),
    })),
  };
  for (const column of CARD_LIST_COLUMNS) {
    const cards = cardsOf(snapshot.cards[column]);
    if (cards) file[CARD_LISTS[column].fileKey] = cards;
  }
  return file;
}
