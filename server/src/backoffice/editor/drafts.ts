import type { RowDataPacket } from 'mysql2/promise';
import type { Queryable } from '../queryable.ts';
import { sessionKeyOf } from '../sessions.ts';
import type { AgencyColumn, Card, CardListColumn } from '../agency-data/rules.ts';
import type { CompanyRecord } from '../agency-data/agency-snapshot.ts';

/**
 * What an owner has typed into the editor and not saved, as it would be
 * stored: values that passed the rules only, so the preview shows nothing
 * that a save would refuse. Kept with the session, read by that session's
 * preview alone, and gone with the session.
 */
export interface Draft {
  /** Columns of the agency row, in their stored form. */
  row?: Partial<Record<AgencyColumn, string | null>>;
  cards?: Partial<Record<CardListColumn, Card[]>>;
  /** Companies by id. */
  companies?: Record<string, Omit<CompanyRecord, 'id'>>;
}

export async function readDraft(db: Queryable, token: string): Promise<Draft> {
  const [rows] = await db.query<RowDataPacket[]>('SELECT draft FROM staff_session_drafts WHERE token_hash = ?', [sessionKeyOf(token)]);
  if (!rows[0]) return {};
  try {
    return JSON.parse(String(rows[0].draft)) as Draft;
  } catch {
    return {};
  }
}

async function writeDraft(db: Queryable, token: string, draft: Draft): Promise<void> {
  const text = JSON.stringify(draft);
  if (text === '{}') {
    await db.query('DELETE FROM staff_session_drafts WHERE token_hash = ?', [sessionKeyOf(token)]);
    return;
  }
  await db.query('INSERT INTO staff_session_drafts (token_hash, draft) VALUES (?, ?) ON DUPLICATE KEY UPDATE draft = VALUES(draft)', [
    sessionKeyOf(token),
    text,
  ]);
}

/** One page's part of the draft: what it sets, and what it clears (the columns, lists or companies the page edits). */
export interface DraftPart {
  row?: Partial<Record<AgencyColumn, string | null>>;
  cards?: Partial<Record<CardListColumn, Card[]>>;
  companies?: Draft['companies'];
}

export interface DraftScope {
  columns?: readonly AgencyColumn[];
  cardLists?: readonly CardListColumn[];
  companyIds?: readonly number[];
}

/** Replaces the page's part of the session's draft: its scope is cleared, then `part` is set. */
export async function putDraft(db: Queryable, token: string, scope: DraftScope, part: DraftPart = {}): Promise<void> {
  const draft = await readDraft(db, token);
  const row = { ...draft.row };
  for (const c of scope.columns ?? []) delete row[c];
  const cards = { ...draft.cards };
  for (const c of scope.cardLists ?? []) delete cards[c];
  const companies = { ...draft.companies };
  for (const id of scope.companyIds ?? []) delete companies[String(id)];
  Object.assign(row, part.row);
  Object.assign(cards, part.cards);
  Object.assign(companies, part.companies);
  const next: Draft = {};
  if (Object.keys(row).length) next.row = row;
  if (Object.keys(cards).length) next.cards = cards;
  if (Object.keys(companies).length) next.companies = companies;
  await writeDraft(db, token, next);
}
