/*
 * Turns a table of requests into one test for each entry and checks real replies against the
 * contract in both directions. `call` builds the entries while the module loads, and its types tie
 * each reply name to its operation. Every entry is then posted to the working server or to the one
 * without tables, and the reply is checked as an image, as plain text or against its schema. The
 * mail peer is shared by the cases, so each case sets its behaviour before posting. A last
 * comparison of names finds replies that the contract declares and no case provokes.
 */
import { assert, afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations, replySchema, type FieldsOf, type OperationName, type RepliesOf, type RequestFields } from '../../contract/operations.ts';
import { startMailingTestServer, startTestServer, type TestServer } from './harness.ts';

/**
 * Every operation called for real, each of its replies provoked once, and
 * the reply checked against the contract's schema of that reply.
 */

type NonJsonName<N extends OperationName> = (typeof operations)[N] extends { nonJson: infer T } ? keyof T & string : never;
/**
 * For an operation without `nonJson`, `NonJsonName` is `never` and vanishes from this union. A
 * reply name that the operation does not declare therefore fails at type checking, before any
 * server is asked.
 */
type ReplyName<N extends OperationName> = (keyof RepliesOf<N> & string) | NonJsonName<N>;

/** Where a case runs: the working system, one whose mail peer refuses every message, or one whose tables are gone. */
type Situation = 'working' | 'mailRefused' | 'brokenDatabase';

interface Case {
  op: OperationName;
  /**
   * A plain string, because the cases of different operations share one array. The link between
   * operation and reply is checked in the signature of `call`, so a case written as a bare object
   * would lose that check.
   */
  reply: string;
  fields: RequestFields;
  situation: Situation;
}

/** The request as the app sends it (every field the contract names), or fewer fields where a case needs that. */
function call<N extends OperationName>(op: N, reply: ReplyName<N>, fields: FieldsOf<N> | Partial<FieldsOf<N>>, situation: Situation = 'working'): Case {
  const sent: RequestFields = {};
  for (const [name, value] of Object.entries(fields as Record<string, string | string[] | undefined>)) {
    // An undefined field is left out altogether, so the server sees it as absent and not as the
    // text "undefined".
    if (value !== undefined) sent[name] = value;
  }
  return { op, reply, fields: sent, situation };
}

const app = { appId: '55' };
/**
 * An id without an agency. What it provokes depends on the operation: `noAgency` for `getAppData`,
 * `none` for the lists, and an ordinary `companies` reply for `getInsCompanyData`.
 */
const unknown = { appId: '999' };
const referral = {
  ...app,
  firstName: 'Sam',
  lastName: 'Rivera',
  friendEmail: 'sam@example.org',
  friendPhone: '555-0101',
  senderFirstName: 'Jo',
  senderLastName: 'Client',
  senderMessage: 'Sam needs home cover.',
};
const share = { ...app, email: 'friend@example.org', senderName: 'Jo Client', personalMessage: 'Try it.' };
const feedback = { ...app, email: 'jo@example.org', personalMessage: 'Works well.' };
const quote = { ...app, email: 'jo@example.org', insuranceType: ['Auto', 'Home'], senderName: 'Jo', phone: '555-0100', personalMessage: 'Soon.' };
const contact = { ...app, email: 'jo@example.org', personalMessage: 'Call me.', senderName: 'Jo' };
const change = { ...app, changeType: 'Address', personalMessage: 'Moved.', holderName: 'Jo Client', email: 'jo@example.org', phone: '555-0100' };
const card = { ...app, holderName: 'Jo Client', email: 'jo@example.org', phone: '555-0100', policyNumber: 'PA-1234' };
/**
 * Form fields are strings or lists of strings, so the nested record travels as JSON text inside
 * one field.
 */
const accident = {
  ...app,
  clientToEmail: 'jo@example.org',
  policyHolder: 'Jo Client',
  policyNumber: 'PA-1234',
  accident: JSON.stringify({
    time: '09:41 AM',
    date: '03/02/2026',
    type: 'Fire Damage',
    location: '5 Elm St',
    myImages: [],
    otherImages: [],
    additionalImages: [],
    notes: '',
  }),
};
const inventory = {
  ...app,
  clientToEmail: 'jo@example.org',
  policyHolder: 'Jo Client',
  policyNumber: 'PA-1234',
  inventoryObject: JSON.stringify([{ itemName: 'TV', serial: 'SN1', price: '$10', category: 'Electronics', purchaseDate: '01/15/2024', notes: '' }]),
};

/**
 * `as const` keeps the operation names as literals, which `call` needs to check the reply names.
 * The first flatMap gives 3 operations times 2 replies, 6 cases; the second gives 7 times 3, 21
 * cases, where `missingFields` comes from sending the app id alone. A reply may appear twice when
 * different input leads to it, as with `addAccident` with and without an `accidentId`.
 */
const cases: Case[] = [
  call('getAppData', 'profile', app),
  call('getAppData', 'noAgency', unknown),
  call('getAppData', 'readFailed', app, 'brokenDatabase'),
  call('getInsCompanyData', 'companies', app),
  call('getInsCompanyData', 'companies', unknown),
  call('getInsCompanyData', 'readFailed', app, 'brokenDatabase'),
  call('checkAppUpdateStatus', 'lastUpdate', app),
  call('checkAppUpdateStatus', 'noAgency', unknown),
  call('checkAppUpdateStatus', 'readFailed', app, 'brokenDatabase'),
  ...(['getBusinessCards', 'getPaymentList', 'getPersonalClaimsList'] as const).flatMap((op) => [call(op, 'list', app), call(op, 'none', unknown)]),
  call('addGCMDevice', 'registered', { ...app, regID: 'contract-phone', senderID: 's1' }),
  call('addGCMDevice', 'failed', { appId: 'not a number', regID: 'contract-phone-2', senderID: 's1' }),
  call('addGCMDevice', 'failed', { ...unknown, regID: 'contract-phone-3', senderID: 's1' }),
  call('getQRCode', 'image', {}),
  call('referAFriend', 'sent', referral),
  call('referAFriend', 'mailFailed', referral, 'mailRefused'),
  call('referAFriend', 'missingFields', app),
  ...(
    [
      ['shareAppWithFriend', share],
      ['giveFeedBack', feedback],
      ['getQuote', quote],
      ['simpleEmail', contact],
      ['requestChange', change],
      ['requestCard', card],
      ['requestCertificate', card],
    ] as const
  ).flatMap(([op, fields]) => [call(op, 'sent', fields), call(op, 'mailFailed', fields, 'mailRefused'), call(op, 'missingFields', app)]),
  call('addAccident', 'stored', accident),
  call('addAccident', 'stored', { ...accident, accidentId: '1' }),
  call('addAccident', 'mailFailed', accident, 'mailRefused'),
  call('addAccident', 'databaseFailed', { ...accident, appId: 'not a number' }),
  call('addInventoryItem', 'stored', inventory),
  call('addInventoryItem', 'mailFailed', inventory, 'mailRefused'),
  call('addInventoryItem', 'databaseFailed', { ...inventory, appId: 'not a number' }),
  call('getSubmissionStatus', 'statuses', { ...app, ids: ['1', '2'], secrets: ['wrong', 'wrong'] }),
  call('getSubmissionStatus', 'readFailed', { ...app, ids: ['1'], secrets: ['any'] }, 'brokenDatabase'),
];

/**
 * The table sends many mail and device requests from one client. A reply of 429 would fail the
 * check for status 200, so both servers get these settings.
 */
const settings = { mailRateLimit: 0, deviceRateLimit: 0 };
const { srv, peer } = await startMailingTestServer(settings);
let broken: TestServer;
beforeAll(async () => {
  broken = await startTestServer({ settings });
  // The tables go after the start, so the server comes up normally and fails at the query. Dropped
  // or renamed, a table is equally gone for a query that uses its old name.
  await broken.db.query('DROP TABLE halvora_mycomp');
  await broken.db.query('ALTER TABLE halvora RENAME TO halvora_gone');
  await broken.db.query('ALTER TABLE halvora_inventory RENAME TO halvora_inventory_gone');
});
afterAll(async () => {
  // `broken` is still undefined if its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await broken?.close();
});

describe('every reply matches the contract', () => {
  it.each(cases.map((c) => [`${c.op} ${c.reply}${c.situation === 'working' ? '' : ` (${c.situation})`}`, c] as const))('%s', async (_title, c) => {
    // Set for every case, not just the refusing ones: the peer is shared, and a refusal left on
    // would turn the next `sent` case into `mailFailed`.
    peer.behaviour.refuseData = c.situation === 'mailRefused';
    const server = c.situation === 'brokenDatabase' ? broken : srv;
    const r = await server.post(c.op, c.fields);
    expect(r.status).toBe(200);

    // Indexed by a variable name, `operations` gives a union of differently shaped declarations.
    // The cast widens it so that a reply can be looked up by its string name.
    const declaration = operations[c.op] as {
      replies: Record<string, { safeParse(v: unknown): { success: boolean; error?: unknown } }>;
      nonJson?: Record<string, 'text' | 'image'>;
    };
    const nonJson = declaration.nonJson?.[c.reply];
    if (nonJson === 'image') {
      expect(r.headers.get('content-type')).toBe('image/png');
      // The PNG signature starts with a byte outside ASCII, followed by the letters P, N and G at
      // offsets 1 to 3; the end index 4 is exclusive.
      expect(r.body.subarray(1, 4).toString()).toBe('PNG');
      return;
    }
    if (nonJson === 'text') {
      expect(r.headers.get('content-type')).toMatch(/^text\//);
      expect(r.text).not.toBe('');
      // A text reply must not parse as JSON. A body such as `false` would parse, and so fails
      // here.
      expect(() => JSON.parse(r.text)).toThrow();
      return;
    }
    const value = r.json();
    const schema = declaration.replies[c.reply];
    assert(schema, `${c.op} declares the reply ${c.reply}`);
    const parsed = schema.safeParse(value);
    // Comparing the error, not the success flag, makes a failing test print what did not fit,
    // together with the raw body.
    expect(parsed.error, `${c.op} ${c.reply}: ${r.text}`).toBeUndefined();
    // The value must also pass the schema for the operation as a whole, not just the one picked by
    // reply name.
    expect(replySchema(c.op).safeParse(value).success).toBe(true);
  });

  it('calls every operation and provokes each reply that the contract declares', () => {
    // Both sides are written as "operation reply", for example "getQRCode image", so they compare
    // as strings. JSON and non-JSON replies count alike.
    const declared = Object.entries(operations).flatMap(([op, d]) =>
      [...Object.keys(d.replies), ...Object.keys('nonJson' in d ? d.nonJson : {})].map((reply) => `${op} ${reply}`),
    );
    const called = new Set(cases.map((c) => `${c.op} ${c.reply}`));
    // Comparing the leftovers with an empty list makes a failure name the replies that lack a
    // case.
    expect(declared.filter((name) => !called.has(name))).toEqual([]);
  });
});

describe('the contract itself', () => {
  it('tells the replies of an operation apart where the app reads them differently', () => {
    // The same value is tried on both schemas: a failed mail must fit `mailFailed` and must not
    // pass as `stored`, or the two outcomes could be mixed up.
    const { stored, mailFailed } = operations.addAccident.replies;
    expect(stored.safeParse({ status: false, message: 'Email was unsuccessful ', description: 'x' }).success).toBe(false);
    expect(mailFailed.safeParse({ status: false, message: 'Email was unsuccessful ', description: 'x' }).success).toBe(true);
    // A member the contract does not name is a drift too.
    expect(operations.simpleEmail.replies.sent.safeParse({ emailSent: 'yes', message: 'm', agentEmail: 'a', extra: 1 }).success).toBe(false);
    expect(operations.giveFeedBack.replies.sent.safeParse({ emailSent: 'yes', message: 'm', agentEmail: 'a' }).success).toBe(false);
  });
});
