import { describe, expect, it } from 'vitest';
import type { RowDataPacket } from 'mysql2/promise';
import { operations, type OperationName, type RequestFields } from '../../contract/operations.ts';
import { startMailingTestServer } from './harness.ts';

/**
 * An `appId` that is no plain unsigned integer names no agency: the
 * database would otherwise make a number of its own of it (`55.7` stored
 * as 56, `55' OR 1=1` reading 55). The reference is what the server
 * answers for an app id that is well formed but has no agency.
 */

// The agency cache is on, so that the replies kept for agency 55 are in reach of the other spellings.
const { srv, peer } = await startMailingTestServer({ agencyCacheMs: 60_000, mailRateLimit: 0, deviceRateLimit: 0 });

const client = { email: 'jo@example.org', senderName: 'Jo', phone: '555-0100', personalMessage: 'Hello.', holderName: 'Jo Client', policyNumber: 'PA-1' };
const report = { clientToEmail: 'jo@example.org', policyHolder: 'Jo Client', policyNumber: 'PA-1' };

/** The fields besides `appId` that take each operation as far as its agency. */
const FIELDS: Record<Exclude<OperationName, 'getQRCode'>, RequestFields> = {
  getAppData: {},
  getInsCompanyData: {},
  checkAppUpdateStatus: {},
  getBusinessCards: {},
  getPaymentList: {},
  getPersonalClaimsList: {},
  addGCMDevice: { regID: 'phone-of-no-agency', senderID: 's' },
  referAFriend: {
    firstName: 'Sam',
    lastName: 'Rivera',
    friendEmail: 'sam@example.org',
    friendPhone: '555-0101',
    senderFirstName: 'Jo',
    senderLastName: 'Client',
    senderMessage: 'Hi.',
  },
  shareAppWithFriend: { email: 'friend@example.org', senderName: 'Jo', personalMessage: 'Try it.' },
  giveFeedBack: client,
  getQuote: { ...client, insuranceType: ['Auto'] },
  simpleEmail: client,
  requestChange: { ...client, changeType: 'Address' },
  requestCard: client,
  requestCertificate: client,
  addAccident: { ...report, accident: '{"notes":""}' },
  addInventoryItem: { ...report, inventoryObject: '[]' },
  getSubmissionStatus: { ids: ['1'], secrets: ['any'] },
};

/** The two mails that never involve the agency: they go where they go for an unknown agency too. */
const AGENCY_FREE = new Set<OperationName>(['giveFeedBack', 'shareAppWithFriend']);

const MALFORMED: [string, string | string[] | undefined][] = [
  ['a decimal fraction', '55.7'],
  ['an SQL tail', "55' OR 1=1"],
  ['a leading zero', '055'],
  ['a trailing letter', '55abc'],
  ['an exponent', '5.5e1'],
  ['a sign', '+55'],
  ['a space', '55 '],
  ['other digits than ASCII', '٥٥'],
  ['more than the agency key holds', '4294967351'],
  ['no digit', ''],
  ['a list', ['55']],
  ['no field', undefined],
];

async function count(table: 'halvora_inventory' | 'GCMRegistration'): Promise<number> {
  const [rows] = await srv.db.query<RowDataPacket[]>(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]?.n);
}

function fieldsWith(op: OperationName, appId: string | string[] | undefined): RequestFields {
  const fields: RequestFields = { ...FIELDS[op as keyof typeof FIELDS] };
  if (appId !== undefined) fields.appId = appId;
  return fields;
}

describe('an appId that is not a plain unsigned integer', () => {
  const ops = Object.keys(FIELDS) as (keyof typeof FIELDS)[];

  it('covers every operation that has an agency', () => {
    expect(ops.sort()).toEqual(
      Object.keys(operations)
        .filter((op) => op !== 'getQRCode')
        .sort(),
    );
  });

  it.each(MALFORMED)('%s names no agency in any operation, and stores or mails nothing of one', async (_n, appId) => {
    // Agency 55's rows in the cache: no other spelling may find them there.
    expect((await srv.post('getAppData', { appId: '55' })).json()).toMatchObject({ id: '55' });
    for (const op of ops) {
      peer.reset();
      const unknown = await srv.post(op, fieldsWith(op, '999'));
      const unknownMail = peer.received.map((m) => m.envelopeTo);
      const stored = [await count('halvora_inventory'), await count('GCMRegistration')];
      peer.reset();

      const r = await srv.post(op, fieldsWith(op, appId));
      expect({ op, status: r.status, type: r.headers.get('content-type'), text: r.text }).toEqual({
        op,
        status: unknown.status,
        type: unknown.headers.get('content-type'),
        text: unknown.text,
      });
      expect(peer.received.map((m) => m.envelopeTo)).toEqual(AGENCY_FREE.has(op) ? unknownMail : []);
      expect([await count('halvora_inventory'), await count('GCMRegistration')]).toEqual(stored);
    }
  });

  it('answers the same for a multipart start-up read', async () => {
    await srv.post('getAppData', { appId: '55' });
    for (const appId of ['55.7', '055', "55' OR 1=1"]) {
      const form = new FormData();
      form.append('appId', appId);
      const res = await fetch(`${srv.url}/api/index?method=getAppData`, { method: 'POST', body: form });
      expect(await res.text()).toBe('false');
    }
  });
});
