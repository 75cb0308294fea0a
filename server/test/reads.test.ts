import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RowDataPacket } from 'mysql2/promise';
import { AGENCY_PROFILE_COLUMNS } from '../../contract/operations.ts';
import { startTestServer, demoAgency, type TestServer } from './harness.ts';
import { encodeCardList } from '../src/api/card-list.ts';
import { READ_FAILED } from '../src/api/reads.ts';

let srv: TestServer;
const demo = demoAgency();

beforeAll(async () => {
  srv = await startTestServer();
  // A second agency sharing one company with the demo agency, and a third with none.
  await srv.importAgency({
    agency: { id: 56, company_name: 'Second Agency', phone_general: null },
    companies: [
      { company_name: 'Bluewater Casualty', personal: demo.companies[1].personal, business: demo.companies[1].business },
      { company_name: 'Only Ours Mutual', personal: '', business: '' },
    ],
  });
  await srv.importAgency({ agency: { id: 57, company_name: 'Lonely Agency' }, companies: [] });
});
afterAll(() => srv.close());

describe('getAppData', () => {
  it('answers the whole row, every value as text and NULL as null', async () => {
    const r = await srv.post('getAppData', { appId: '55' });
    expect(r.status).toBe(200);
    const row = r.json() as Record<string, string | null>;
    expect(row.id).toBe('55');
    expect(row.company_name).toBe(demo.agency.company_name);
    expect(row.phone_textmessage).toBe(demo.agency.phone_textmessage);
    expect(decodeURIComponent(row.text_about!)).toBe(demo.agency.text_about);
    expect(row.last_update).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    for (const v of Object.values(row)) expect(v === null || typeof v === 'string').toBe(true);
    // Column order is the table's.
    expect(Object.keys(row).slice(0, 3)).toEqual(['id', 'company_name', 'first_name']);
  });

  it("carries the agency table's columns in the table's order, which are the ones the contract types", async () => {
    const [columns] = await srv.db.query<RowDataPacket[]>(
      "SELECT column_name AS name FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = 'halvora' ORDER BY ordinal_position",
    );
    const names = columns.map((c) => c.name as string);
    expect(names).toEqual(AGENCY_PROFILE_COLUMNS);
    expect(Object.keys((await srv.post('getAppData', { appId: '55' })).json() as object)).toEqual(names);
  });

  it('gives null for NULL columns', async () => {
    const row = (await srv.post('getAppData', { appId: '56' })).json() as Record<string, unknown>;
    expect(row.phone_general).toBeNull();
    expect(row.text_about).toBeNull();
    expect(row.business_cards).toBeNull();
  });

  it.each([
    ['no appId field', {}],
    ['an unknown agency', { appId: '999' }],
    ['an appId that tries to widen the query', { appId: "0' OR '1'='1" }],
  ])('answers false for %s', async (_n, fields) => {
    const r = await srv.post('getAppData', fields);
    expect(r.text).toBe('false');
  });

  it('does not see fields sent in the query string', async () => {
    const r = await srv.post('getAppData', {}, { query: 'method=getAppData&appId=55' });
    expect(r.text).toBe('false');
  });

  it('reads a multipart body like a URL-encoded one', async () => {
    const form = new FormData();
    form.append('appId', '55');
    const res = await fetch(`${srv.url}/api/index?method=getAppData`, { method: 'POST', body: form });
    expect(((await res.json()) as { id: string }).id).toBe('55');
  });
});

describe('getInsCompanyData', () => {
  it("lists the agency's companies by name, with their JSON texts", async () => {
    const rows = (await srv.post('getInsCompanyData', { appId: '55' })).json() as Record<string, string | null>[];
    const names = demo.companies.map((c: { company_name: string }) => c.company_name).sort((a: string, b: string) => a.localeCompare(b));
    expect(rows.map((r) => r.company_name)).toEqual(names);
    const keystone = rows.find((r) => r.company_name === 'Keystone Mutual, Inc.')!;
    expect(typeof keystone.id).toBe('string');
    expect(JSON.parse(keystone.personal!)).toEqual(demo.companies[0].personal);
    // Key order of the contacts survives storage.
    expect(Object.keys(JSON.parse(keystone.personal!))).toEqual(Object.keys(demo.companies[0].personal));
  });

  it('gives each agency exactly its own links, also for a shared company', async () => {
    const second = (await srv.post('getInsCompanyData', { appId: '56' })).json() as { company_name: string; id: string }[];
    expect(second.map((r) => r.company_name)).toEqual(['Bluewater Casualty', 'Only Ours Mutual']);
    const first = (await srv.post('getInsCompanyData', { appId: '55' })).json() as { company_name: string; id: string }[];
    expect(first.find((r) => r.company_name === 'Bluewater Casualty')!.id).toBe(second[0]?.id);
    expect(first.some((r) => r.company_name === 'Only Ours Mutual')).toBe(false);
  });

  it.each([
    ['no companies', '57'],
    ['no agency', '999'],
    ['no appId', undefined],
  ])('answers [] for %s', async (_n, appId) => {
    const r = await srv.post('getInsCompanyData', appId === undefined ? {} : { appId });
    expect(r.json()).toEqual([]);
  });
});

describe('contact card lists', () => {
  it.each([
    ['getBusinessCards', 'businessCards'],
    ['getPersonalClaimsList', 'personalClaims'],
    ['getPaymentList', 'paymentList'],
  ])('%s answers the stored list in order', async (method, key) => {
    expect((await srv.post(method, { appId: '55' })).json()).toEqual(demo[key]);
  });

  it('answers a keyed list as an object', async () => {
    const card = demo.businessCards[0];
    await srv.db.query('UPDATE halvora SET business_cards = ? WHERE id = 57', [encodeCardList({ 3: card, first: card })]);
    expect((await srv.post('getBusinessCards', { appId: '57' })).text).toBe(JSON.stringify({ 3: card, first: card }));
  });

  it.each([
    ['NULL', null],
    ['empty', ''],
    ['not Base64', '%%%not base64%%%'],
    ['Base64 of text that is not JSON', Buffer.from('a:2:{i:0;').toString('base64')],
    ['Base64 of a JSON scalar', Buffer.from('"text"').toString('base64')],
    ['an empty list', Buffer.from('[]').toString('base64')],
  ])('answers false for a %s column', async (_n, stored) => {
    await srv.db.query('UPDATE halvora SET personal_claims = ? WHERE id = 56', [stored]);
    expect((await srv.post('getPersonalClaimsList', { appId: '56' })).text).toBe('false');
  });

  it('answers false for an unknown agency', async () => {
    expect((await srv.post('getBusinessCards', { appId: '999' })).text).toBe('false');
  });
});

describe('checkAppUpdateStatus', () => {
  it('answers the time of the last change', async () => {
    const r = (await srv.post('checkAppUpdateStatus', { appId: '55' })).json() as { last_update: string };
    expect(Object.keys(r)).toEqual(['last_update']);
    expect(r.last_update).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
  it('answers false for an unknown agency', async () => {
    expect((await srv.post('checkAppUpdateStatus', { appId: '999' })).text).toBe('false');
  });
});

describe('addGCMDevice', () => {
  it('registers a phone once and updates it when registered again', async () => {
    const first = (await srv.post('addGCMDevice', { regID: 'phone-1', appId: '55', senderID: 's1' })).json() as Record<string, string>[];
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ gcm_regid: 'phone-1', halvora_id: '55', sender_id: 's1' });
    const again = (await srv.post('addGCMDevice', { regID: 'phone-1', appId: '56', senderID: 's2' })).json() as Record<string, string>[];
    expect(again).toEqual([expect.objectContaining({ id: first[0]?.id, halvora_id: '56', sender_id: 's2' })]);
    const [rows] = await srv.db.query('SELECT COUNT(*) AS n FROM GCMRegistration WHERE gcm_regid = ?', ['phone-1']);
    expect(Number((rows as { n: number }[])[0]?.n)).toBe(1);
  });

  it('answers a failure object when the database refuses the values', async () => {
    const r = (await srv.post('addGCMDevice', { regID: 'phone-2', appId: 'not a number', senderID: 's' })).json();
    expect(r).toMatchObject({ status: false });
  });
});

describe('getQRCode', () => {
  it('answers a PNG image', async () => {
    const r = await srv.post('getQRCode');
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.body.subarray(1, 4).toString()).toBe('PNG');
  });

  it('gives the same picture as the agency QR code file that the app shows, which other names do not reach', async () => {
    const operation = (await srv.post('getQRCode')).body;
    const file = await fetch(`${srv.url}/halvorapro/qr/generated/Cedar-Lane-Insurance-55_qr-code.jpg`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await file.arrayBuffer()).equals(operation)).toBe(true);
    // The PNG header's width.
    expect(operation.readUInt32BE(16)).toBe(400);
    expect((await fetch(`${srv.url}/halvorapro/qr/generated/Cedar-Lane-Insurance-55.png`)).status).toBe(404);
  });
});

describe('a database error in the reads', () => {
  it('writes a fixed text (never the driver message) followed by null for the profile and company reads, and absorbs it elsewhere', async () => {
    const broken = await startTestServer();
    try {
      await broken.db.query('DROP TABLE halvora_mycomp');
      await broken.db.query('ALTER TABLE halvora RENAME TO halvora_gone');
      for (const method of ['getAppData', 'getInsCompanyData']) {
        const r = await broken.post(method, { appId: '55' });
        expect(r.text).toBe(`${READ_FAILED}null`);
        expect(() => r.json()).toThrow();
        expect(broken.log.some((l) => l.includes(method) && /doesn't exist/.test(l))).toBe(true);
      }
      expect((await broken.post('checkAppUpdateStatus', { appId: '55' })).text).toBe('null');
      expect((await broken.post('getBusinessCards', { appId: '55' })).text).toBe('false');
    } finally {
      await broken.close();
    }
  });
});
