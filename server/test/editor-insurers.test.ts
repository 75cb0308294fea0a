/*
 * Edits insurance companies and contact cards through an owner's pages and reads the results back
 * through the operations the app calls. The server and the signed-in owner are shared by all
 * tests. A change starts from a page loaded earlier, because its form carries the current values
 * and the version that the server compares. Companies can be shown by several agencies, so one
 * edit must reach each of them, while unlinking affects the list of one agency. Card edits travel
 * in the form from answer to answer until a save stores them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RowDataPacket } from 'mysql2/promise';
import { startTestServer, demoAgency, type TestServer } from './harness.ts';
import { addStaffAccount } from '../src/backoffice/staff-accounts.ts';
import { backofficeClient, formFields, type BackofficeClient } from './backoffice-client.ts';
import { present } from './present.ts';

const OWNER = { email: 'dana@harborpoint.example.com', password: 'owner password one' };
const INSURERS = '/halvorapro/users/app/insurers';
/**
 * The expected values come from the demo data itself, so a change to the demo does not break the
 * comparisons of order and names.
 */
const demo = demoAgency();

let srv: TestServer;
let owner: BackofficeClient;
beforeAll(async () => {
  srv = await startTestServer({ settings: { sessionKey: 'i'.repeat(40) } });
  // Another agency shows Bluewater Casualty (id 2) too.
  await srv.importAgency({ agency: { id: 56, company_name: 'Second Agency' }, companies: [{ id: 2, ...demo.companies[1] }] });
  await addStaffAccount(srv.db, 55, OWNER.email, OWNER.password);
  owner = backofficeClient(srv);
  await owner.signIn(OWNER);
});
afterAll(() => srv?.close());

/**
 * In these replies `personal` and `business` are JSON texts, which is why the tests parse them
 * once more.
 */
const companies = async (appId: string) => (await srv.post('getInsCompanyData', { appId })).json() as Record<string, string>[];
const lastUpdate = async (id: number) => String((await srv.db.query<RowDataPacket[]>('SELECT last_update FROM halvora WHERE id = ?', [id]))[0][0]?.last_update);

async function save(path: string, changes: Record<string, string>, action = 'save') {
  // Loading the page first brings along the fields the test does not mention, so they go back
  // unchanged. `action` stands for the button pressed.
  const form = formFields((await owner.get(path)).text);
  for (const [name, value] of Object.entries(changes)) form.set(name, value);
  form.set('action', action);
  return owner.post(path, form);
}

describe('the insurers', () => {
  it("edits a company's contacts in place, keeping the order of its keys, and the apps of every agency showing it pull again", async () => {
    // Both agencies are set back to an old time, so an update is visible however quickly the save
    // follows.
    await srv.db.query("UPDATE halvora SET last_update = '2020-01-01 00:00:00' WHERE id IN (55, 56)");
    const page = await owner.get(`${INSURERS}/1`);
    expect(page.text).toContain('Keystone Mutual, Inc.');
    // A field name is the section, a dot and the key inside that section's JSON.
    const saved = await save(`${INSURERS}/1`, {
      'personal.personal_claim_phone': '1-800-555-0999',
      'personal.personal_payment_email': 'pay@keystone-mutual.example.com',
      'business.business_payment_website': 'https://keystone-mutual.example.com/business/pay',
    });
    expect(saved.status).toBe(303);
    const keystone = (await companies('55')).find((c) => c.id === '1')!;
    const personal = JSON.parse(present(keystone.personal));
    // Comparing the key lists as arrays checks their order too, which comparing the objects would
    // not do.
    expect(Object.keys(personal)).toEqual(Object.keys(demo.companies[0].personal));
    expect(personal).toMatchObject({ personal_claim_phone: '1-800-555-0999', personal_payment_email: 'pay@keystone-mutual.example.com' });
    // A key outside the app's table keeps its place and its markup.
    expect(personal.personal_claim_hours).toBe(demo.companies[0].personal.personal_claim_hours);
    // `pop` takes the last key: the payment website is expected at the end of its section, behind
    // the keys already there.
    expect(Object.keys(JSON.parse(present(keystone.business))).pop()).toBe('business_payment_website');
    expect(await lastUpdate(55)).not.toBe('2020-01-01 00:00:00');

    // The owner of agency 55 edits company 2, and the result is read as agency 56, whose list
    // holds that one company. Its `last_update` has to move as well, or its apps would not pull
    // the change.
    const shared = await save(`${INSURERS}/2`, { 'personal.personal_claim_phone': '1-888-555-0777' });
    expect(shared.status).toBe(303);
    expect(JSON.parse(present((await companies('56'))[0]?.personal)).personal_claim_phone).toBe('1-888-555-0777');
    expect(await lastUpdate(56)).not.toBe('2020-01-01 00:00:00');
  });

  it('refuses a contact the app cannot show as a link, and saves nothing of the company', async () => {
    const before = await companies('55');
    // One bad address goes together with a valid new name. The comparison below proves that the
    // good half is not saved either.
    const refused = await save(`${INSURERS}/1`, { 'personal.personal_claim_website': 'javascript:alert(1)', company_name: 'Renamed Mutual' });
    expect(refused.status).toBe(422);
    expect(refused.text).toContain('A web address starting with https://');
    expect(await companies('55')).toEqual(before);
  });

  it('adds a company, unlinks one and links one that another agency entered', async () => {
    const list = await owner.get(INSURERS);
    // Kept until the end of the test, where it serves as the version of a page that has gone
    // stale.
    const version = present(/name="version" value="([^"]+)"/.exec(list.text)?.[1]);
    const added = await owner.post(INSURERS, { version, action: 'add', company_name: 'Harbor Mutual' });
    expect(added.status).toBe(303);
    // The redirect leads to the new company's page, so its id is the number at the end: 7 for an
    // address ending in `/insurers/7`.
    const id = present(/\/insurers\/(\d+)$/.exec(added.location!)?.[1]);
    expect((await companies('55')).map((c) => c.company_name)).toContain('Harbor Mutual');

    // Adding changed the list and so its version. The page is read again before each further
    // action, or the server would answer 409.
    const unlinkVersion = present(/name="version" value="([^"]+)"/.exec((await owner.get(INSURERS)).text)?.[1]);
    expect((await owner.post(INSURERS, { version: unlinkVersion, action: `unlink:${id}` })).status).toBe(303);
    expect((await companies('55')).map((c) => c.company_name)).not.toContain('Harbor Mutual');
    // Unlinked, it is not this agency's to edit.
    expect((await owner.get(`${INSURERS}/${id}`)).status).toBe(404);

    const linkVersion = present(/name="version" value="([^"]+)"/.exec((await owner.get(INSURERS)).text)?.[1]);
    // Linking by the old id works because unlinking took the company off this agency's list
    // without deleting it.
    expect((await owner.post(INSURERS, { version: linkVersion, action: 'link', company: id })).status).toBe(303);
    expect((await companies('55')).map((c) => c.company_name)).toContain('Harbor Mutual');
    // A page opened before the company was added is told the list changed.
    const stale = await owner.post(INSURERS, { version, action: `unlink:${id}` });
    expect(stale.status).toBe(409);
    expect(stale.text).toContain('changed since you opened this page');
    expect((await companies('55')).map((c) => c.company_name)).toContain('Harbor Mutual');
  });
});

describe('the contact card lists', () => {
  const CARDS = '/halvorapro/users/app/cards/business_cards';
  const names = async () => ((await srv.post('getBusinessCards', { appId: '55' })).json() as { name: string }[]).map((c) => c.name);

  it('adds, moves and removes cards, and stores the list when saved', async () => {
    expect(await names()).toEqual(demo.businessCards.map((c: { name: string }) => c.name));
    const form = formFields((await owner.get(CARDS)).text);
    // The three stored cards use the indexes 0 to 2, so index 3 is a new card.
    form.set('card.3.name', 'Harbor Business Claims');
    form.set('card.3.phone', '(555) 201-4500');
    form.set('card.3.address', '1 Dock St\nRiverton, OR 97000');
    // Moves the card at index 2 one place up, to index 1.
    form.set('action', 'up:2');
    const moved = await owner.post(CARDS, form);
    expect(moved.status).toBe(200);
    // Moved in the form only, and the preview: nothing is stored before Save.
    expect(await names()).toEqual(demo.businessCards.map((c: { name: string }) => c.name));
    // The next step must start from the form in the answer. Loading the page afresh would bring
    // back the stored list and lose the move and the new card.
    const next = formFields(moved.text);
    next.set('action', 'remove:0');
    const removed = await owner.post(CARDS, next);
    const last = formFields(removed.text);
    last.set('action', 'save');
    expect((await owner.post(CARDS, last)).status).toBe(303);
    // Four cards after the addition, less the first one: Summit Ridge was moved ahead of
    // Bluewater, and the new card stays last.
    expect(await names()).toEqual(['Summit Ridge Business Services', 'Bluewater Business Claims', 'Harbor Business Claims']);
    const cards = (await srv.post('getBusinessCards', { appId: '55' })).json() as { address: string }[];
    // The line break typed into the form is stored as `<br>`.
    expect(cards[2]?.address).toBe('1 Dock St<br>Riverton, OR 97000');
  });

  it('refuses a card without a name', async () => {
    const form = formFields((await owner.get(CARDS)).text);
    // Just the name is emptied; the card's other fields stay filled, so it is not simply a blank
    // entry.
    form.set('card.0.name', '');
    form.set('action', 'save');
    const refused = await owner.post(CARDS, form);
    expect(refused.status).toBe(422);
    expect(refused.text).toContain('This cannot be empty.');
  });
});
