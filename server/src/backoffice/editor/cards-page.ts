import type { FastifyInstance, FastifyReply } from 'fastify';
import { encodeCardList, decodeCardList } from '../../api/card-list.ts';
import { html } from '../html.ts';
import { notFoundPage } from '../layout.ts';
import type { StaffSession } from '../sessions.ts';
import { actorOf, formOf, requireOwner, SCRIPTED_PAGE_POLICY, type BackofficeAccess } from '../owner-access.ts';
import { readSnapshot, type AgencySnapshot } from '../agency-data/agency-snapshot.ts';
import { saveAgencyChange, versionOf } from '../agency-data/agency-store.ts';
import { markupToLines, linesToMarkup } from '../agency-data/markup.ts';
import { CARD_FIELDS, CARD_LIST_COLUMNS, CARD_LISTS, checkCards, type Card, type CardListColumn, type Problems } from '../agency-data/rules.ts';
import { putDraft } from './drafts.ts';
import { editorPage, editorPath } from './editor-layout.ts';
import { field, notices, versionField, type Notice } from './fields.ts';
import { outcomeNotice, PREVIEW_NOTICE, problemsNotice } from './column-pages.ts';

const FIELD_LABEL: Record<keyof Card, string> = {
  name: 'Name',
  phone: 'Phone',
  fax: 'Fax',
  email: 'E-mail',
  address: 'Mailing address',
  companyInfo: 'About the company and its claims service (markup)',
};

const EMPTY_CARD: Card = { name: '', phone: '', fax: '', companyInfo: '', email: '', address: '' };
/** Most cards in one list: a screen's worth, many times over. */
const MAX_CARDS = 200;

/** The stored list as cards (members of a keyed list in the app's order); none when the column holds no list. */
function storedCards(stored: string | null): Card[] {
  const list = decodeCardList(stored);
  if (list === false) return [];
  return (Array.isArray(list) ? list : Object.values(list)).map((c) => ({ ...EMPTY_CARD, ...(c as Partial<Card>) }));
}

/** The list column's text as a card list would be stored, for the page's version. */
const listPart = (column: CardListColumn) => (snapshot: AgencySnapshot) => snapshot.cards[column];

/** A card as the form shows it: the address as lines. */
const cardTexts = (card: Card): Card => ({ ...card, address: markupToLines(card.address) });

/**
 * The cards of a form: `card.N.field` for N = 0 … count − 1, a last card
 * left empty dropped (the form always offers one to add). The move and
 * remove buttons reorder the list before it is read back into the page.
 */
function readCardsForm(form: URLSearchParams): { texts: Card[]; cards: Card[] } {
  const count = Math.min(MAX_CARDS + 1, Math.max(0, Number(form.get('count')) || 0));
  let texts: Card[] = [];
  for (let i = 0; i < count; i++) {
    const card = { ...EMPTY_CARD };
    for (const f of CARD_FIELDS) card[f] = form.get(`card.${i}.${f}`) ?? '';
    texts.push(card);
  }
  texts = texts.filter((c) => CARD_FIELDS.some((f) => c[f].trim() !== ''));
  const action = form.get('action') ?? '';
  const move = /^(up|down|remove):(\d{1,3})$/.exec(action);
  if (move) {
    const i = Number(move[2]);
    const j = move[1] === 'up' ? i - 1 : i + 1;
    if (move[1] === 'remove' && i < texts.length) texts.splice(i, 1);
    else if (move[1] !== 'remove') {
      // Both ends of the move are cards on the page (an index past either end finds none).
      const [a, b] = [texts[i], texts[j]];
      if (a && b) [texts[i], texts[j]] = [b, a];
    }
  }
  return { texts: texts.slice(0, MAX_CARDS), cards: texts.slice(0, MAX_CARDS).map((c) => ({ ...c, address: linesToMarkup(c.address) })) };
}

function cardsPage(session: StaffSession, column: CardListColumn, options: { texts: Card[]; version: string; problems?: Problems; notice?: Notice }) {
  const { texts, problems = {} } = options;
  const list = CARD_LISTS[column];
  const rows = [...texts, EMPTY_CARD];
  const fieldsOf = (card: Card, i: number) =>
    CARD_FIELDS.map((f) =>
      field({
        name: `card.${i}.${f}`,
        label: FIELD_LABEL[f],
        value: card[f],
        problem: problems[`${i}.${f}`],
        screen: list.screen,
        type: f === 'email' ? 'email' : f === 'phone' || f === 'fax' ? 'tel' : 'text',
        rows: f === 'address' ? 3 : f === 'companyInfo' ? 4 : undefined,
        rich: f === 'companyInfo',
      }),
    );
  return editorPage(session, {
    tab: column,
    title: list.label,
    screen: list.screen,
    draftPage: `cards:${column}`,
    body: html`${notices([options.notice])}
      <form method="post" action="${editorPath.cards(column)}" class="editor-form cards" novalidate>
        ${versionField(options.version)}
        <input type="hidden" name="count" value="${rows.length}" />
        ${rows.map(
          (card, i) =>
            html`<fieldset class="group card-entry">
              <legend>${i < texts.length ? `Card ${i + 1}` : 'Add a card'}</legend>
              ${fieldsOf(card, i)}
              ${
                i < texts.length &&
                html`<div class="card-actions">
                  <button type="submit" class="btn" name="action" value="up:${i}" ${i === 0 && html`disabled`}>Move up</button>
                  <button type="submit" class="btn" name="action" value="down:${i}" ${i === texts.length - 1 && html`disabled`}>Move down</button>
                  <button type="submit" class="btn btn-danger" name="action" value="remove:${i}">Remove</button>
                </div>`
              }
            </fieldset>`,
        )}
        <div class="form-actions">
          <button type="submit" class="btn btn-primary" name="action" value="save">Save</button>
          <button type="submit" class="btn" name="action" value="preview">Preview</button>
        </div>
        <p class="group-note">Moving and removing cards changes the form and the preview; the list is stored when you save.</p>
      </form>`,
  });
}

const listColumn = (text: string): CardListColumn | undefined => ((CARD_LIST_COLUMNS as string[]).includes(text) ? (text as CardListColumn) : undefined);

/** The three card list pages; gives their draft writer. */
export function cardRoutes(app: FastifyInstance, access: BackofficeAccess) {
  const { pool } = access;
  const send = (reply: FastifyReply, status: number, session: StaffSession, column: CardListColumn, options: Parameters<typeof cardsPage>[2]) =>
    access.sendPage(reply.header('content-security-policy', SCRIPTED_PAGE_POLICY), status, cardsPage(session, column, options));

  app.get(`${editorPath.cards(':list')}`, async (request, reply) => {
    const session = await requireOwner(access, request, reply);
    if (!session) return reply;
    const column = listColumn((request.params as { list: string }).list);
    if (!column) return access.sendPage(reply, 404, notFoundPage(session));
    const snapshot = await readSnapshot(pool, session.agencyId);
    await putDraft(pool, session.token, { cardLists: [column] });
    return send(reply, 200, session, column, {
      texts: storedCards(snapshot.cards[column]).map(cardTexts),
      version: versionOf(listPart(column)(snapshot)),
      notice: outcomeNotice(request.query),
    });
  });

  app.post(`${editorPath.cards(':list')}`, async (request, reply) => {
    const session = await requireOwner(access, request, reply);
    if (!session) return reply;
    const column = listColumn((request.params as { list: string }).list);
    if (!column) return access.sendPage(reply, 404, notFoundPage(session));
    const form = formOf(request);
    const version = form.get('version') ?? '';
    const { texts, cards } = readCardsForm(form);
    const { cards: clean, problems } = checkCards(cards);
    await putDraft(
      pool,
      session.token,
      { cardLists: [column] },
      { cards: { [column]: clean.filter((_, i) => !Object.keys(problems).some((k) => k.startsWith(`${i}.`))) } },
    );
    if (form.get('action') !== 'save') return send(reply, 200, session, column, { texts, version, problems, notice: PREVIEW_NOTICE });
    if (Object.keys(problems).length) return send(reply, 422, session, column, { texts, version, problems, notice: problemsNotice(problems) });
    const outcome = await saveAgencyChange(pool, {
      agencyId: session.agencyId,
      actor: actorOf(session),
      version,
      part: listPart(column),
      apply: async (conn) => {
        // An empty list is no list: the app then keeps the cards it shows, as for a column never filled.
        await conn.query(`UPDATE halvora SET ${conn.escapeId(column)} = ? WHERE id = ?`, [clean.length ? encodeCardList(clean) : null, session.agencyId]);
      },
    });
    if (outcome.kind === 'conflict') {
      return send(reply, 409, session, column, {
        texts,
        version: versionOf(listPart(column)(outcome.current)),
        notice: {
          kind: 'conflict',
          text: 'Not saved: this list changed since you opened the page. Your cards are still in the form; compare them with the saved list, then save again.',
        },
      });
    }
    await putDraft(pool, session.token, { cardLists: [column] });
    return reply.redirect(`${editorPath.cards(column)}?saved=${outcome.kind === 'saved' ? outcome.changes.length : 0}`, 303);
  });

  return async (session: StaffSession, list: string, form: URLSearchParams): Promise<Problems | undefined> => {
    const column = listColumn(list);
    if (!column) return undefined;
    const { cards } = readCardsForm(form);
    const { cards: clean, problems } = checkCards(cards);
    await putDraft(
      pool,
      session.token,
      { cardLists: [column] },
      { cards: { [column]: clean.filter((_, i) => !Object.keys(problems).some((k) => k.startsWith(`${i}.`))) } },
    );
    // Named as the form's fields are.
    return Object.fromEntries(Object.entries(problems).map(([key, problem]) => [`card.${key}`, problem]));
  };
}
