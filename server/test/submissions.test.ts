import { assert, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { RowDataPacket } from 'mysql2/promise';
import { startMailingTestServer, startTestServer, demoAgency } from './harness.ts';
import { MAIL_FAILURE } from '../src/mail/mail-error.ts';
import { insertSubmission } from '../src/api/submission-store.ts';
import { present } from './present.ts';

const agency = demoAgency().agency as Record<string, string>;
const settings = {
  systemSenderAddress: 'reports@halvora.example.net',
  mailSenderAddress: 'requests@halvora.example.net',
  assetServerBase: 'https://assets.halvora.example.net',
  mailRateLimit: 0,
};

const { srv, peer } = await startMailingTestServer(settings);

const json = (value: unknown) => JSON.stringify(value);
const STORED = { status: true, message: 'Email sent and Inventory saved', description: 'nothing else to say. We do the heavy lifting.' };
const MAIL_FAILED = (description: string) => ({ status: false, message: 'Email was unsuccessful ', description });
const DB_FAILED = { status: false, message: 'Something went wrong with the database write.', description: 'The report could not be stored.' };

const accidentRecord = JSON.stringify({
  time: '09:41 AM',
  date: '03/02/2026',
  type: 'Collision With a Vehicle',
  location: '1 Main St, Springfield',
  myImages: [{ src: 'data:image/jpeg;base64,/9j/4AAQ', notes: 'front' }],
  otherImages: [],
  additionalImages: [],
  notes: 'Rear-ended at the light.',
  complete: true,
  submitted: false,
  init: true,
});
const inventoryList = JSON.stringify([
  {
    itemName: 'TV',
    serial: 'SN1',
    price: '$1,234.56',
    category: 'Electronics',
    purchaseDate: '01/15/2024',
    notes: 'Living room',
    image1: 'img/inventoryImgBtn.jpg',
    image2: 'img/inventoryImgBtn.jpg',
    image3: 'img/inventoryImgBtn.jpg',
  },
]);

const accidentFields = { appId: '55', clientToEmail: 'jo.client@example.org', policyHolder: 'Jo Client', policyNumber: 'PA-1234', accident: accidentRecord };
const inventoryFields = {
  appId: '55',
  clientToEmail: 'jo.client@example.org',
  policyHolder: 'Jo Client',
  policyNumber: 'PA-1234',
  inventoryObject: inventoryList,
};

async function rowById(id: string) {
  const [rows] = await srv.db.query<RowDataPacket[]>(
    'SELECT uid, kind, halvora_id, policy_holder, policy_number, inventory_object, CAST(add_date AS CHAR) AS add_date, previous_id, client_email FROM halvora_inventory WHERE id = ?',
    [id],
  );
  return present(rows[0], `row ${id}`);
}
async function count(): Promise<number> {
  const [rows] = await srv.db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM halvora_inventory');
  return Number(rows[0]?.n);
}
/** The notice: the framed box of the bare fragment, the facts in its panel, the link filling its button, in a phone-sized document. */
interface Notice {
  title: string;
  sentence: string;
  facts: [string, string][];
  link: string;
  linkText: string;
}
const notice = ({ title, sentence, facts, link, linkText }: Notice) =>
  '<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  `<title>${title}</title></head><body style="margin: 0; padding: 16px 0;">` +
  '<div style="width: 80%; margin:auto;outline: 1px solid #999;">' +
  `<h1 style="margin: 0;background:#dedede; color: #333;padding: 10px;font-size: 20px;">${title}</h1>` +
  `<div style="padding: 10px;background:#eee;"><p>${sentence}</p>` +
  '<table role="presentation" style="border-collapse: collapse; margin: 0 0 20px;">' +
  facts
    .map(
      ([label, value]) =>
        `<tr><th scope="row" style="text-align: left; vertical-align: top; padding: 4px 16px 4px 0; font-weight: normal; color: #555;">${label}</th>` +
        `<td style="padding: 4px 0; color: #333;">${value}</td></tr>`,
    )
    .join('') +
  '</table>' +
  '<span style="padding: 20px; background: #ccc;display:inline-block;border-radius: 5px;">' +
  `<a href="${link}" style="display: block; margin: -20px; padding: 20px; color: #333; font-weight: bold; text-decoration: none;">${linkText}</a></span>` +
  '</div></div></body></html>';
const ACCIDENT_FACTS: [string, string][] = [
  ['Policy number', 'PA-1234'],
  ['Date', '03/02/2026'],
  ['Time', '09:41 AM'],
  ['Type', 'Collision With a Vehicle'],
  ['Place', '1 Main St, Springfield'],
];
const INVENTORY_FACTS: [string, string][] = [
  ['Policy number', 'PA-1234'],
  ['Items', '1'],
  ['Total', '$1,234.56'],
];
/** The plain alternative: the same words, facts and link. */
const plainNotice = ({ title, sentence, facts, link, linkText }: Notice) =>
  [title, '', sentence, '', ...facts.map(([label, value]) => `${label}: ${value}`), '', `${linkText}:`, link].join('\n');

describe('a submission that is stored and mailed', () => {
  const cases = [
    {
      op: 'addAccident',
      fields: accidentFields,
      idMember: 'accidentId',
      object: accidentRecord,
      kind: 'accident',
      to: agency.email_accident_log,
      // The notice comes from the system's address and answers to the client.
      from: settings.systemSenderAddress,
      replyTo: 'jo.client@example.org',
      subject: 'Accident Information from Jo Client',
      notice: (uid: string): Notice => ({
        title: 'Accident Information',
        sentence: 'Follow the link below to view Accident Information for Jo Client',
        facts: ACCIDENT_FACTS,
        link: `${settings.assetServerBase}/halvorapro/users/accident/${uid}`,
        linkText: 'View Accident Information',
      }),
    },
    {
      op: 'addInventoryItem',
      fields: inventoryFields,
      idMember: 'inventoryId',
      object: inventoryList,
      kind: 'inventory',
      // The client's address goes in Reply-To; the mail itself comes from the server's own sender.
      to: agency.email_inventory,
      from: settings.mailSenderAddress,
      replyTo: 'jo.client@example.org',
      subject: 'Inventory list from Jo Client',
      notice: (uid: string): Notice => ({
        title: 'Inventory Information',
        sentence: 'Follow the link below to view Inventory Information for Jo Client',
        facts: INVENTORY_FACTS,
        link: `${settings.assetServerBase}/halvorapro/users/inventory/${uid}`,
        linkText: 'View Inventory',
      }),
    },
  ];

  it.each(cases)('$op stores the text unchanged and mails the agency the notice exactly', async (c) => {
    const r = await srv.post(c.op, c.fields);
    const reply = r.json() as Record<string, string>;
    expect(r.text).toBe(json({ ...STORED, [c.idMember]: reply[c.idMember], statusSecret: reply.statusSecret }));
    expect(reply[c.idMember]).toMatch(/^[1-9]\d*$/);
    expect(reply.statusSecret).toMatch(/^[\w-]{24}$/);

    const row = await rowById(present(reply[c.idMember]));
    expect(row).toMatchObject({
      kind: c.kind,
      halvora_id: 55,
      policy_holder: 'Jo Client',
      policy_number: 'PA-1234',
      inventory_object: c.object,
      previous_id: null,
      client_email: 'jo.client@example.org',
    });
    expect(row.uid).toMatch(/^[0-9a-f]{13}$/);
    expect(row.add_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The server's local time of the insert.
    expect(Math.abs(new Date(row.add_date.replace(' ', 'T')).getTime() - Date.now())).toBeLessThan(60_000);

    expect(peer.received).toHaveLength(1);
    const [m] = peer.received;
    assert(m, 'the delivered mail');
    expect(m.envelopeTo).toEqual([c.to]);
    expect(m.envelopeFrom).toBe(c.from);
    expect(m.parsed.from?.value).toEqual([{ name: 'Jo Client', address: c.from }]);
    expect(m.parsed.replyTo?.value ?? []).toEqual('replyTo' in c ? [{ name: '', address: c.replyTo }] : []);
    expect(m.parsed.subject).toBe(c.subject);
    expect(m.parsed.html).toBe(notice(c.notice(row.uid)));
    expect(m.parsed.text).toBe(plainNotice(c.notice(row.uid)));
    expect(m.parsed.headers.get('content-type')).toMatchObject({ value: 'multipart/alternative' });
    expect(m.parsed.headers.get('auto-submitted')).toBe('auto-generated');
  });

  it('an accident mail comes from the system address whatever clientToEmail says; both mails answer to clientToEmail', async () => {
    await srv.post('addAccident', { ...accidentFields, clientToEmail: 'someone.else@example.net' });
    await srv.post('addInventoryItem', { ...inventoryFields, clientToEmail: 'owner@example.net' });
    expect(peer.received.map((m) => m.envelopeFrom)).toEqual([settings.systemSenderAddress, settings.mailSenderAddress]);
    expect(peer.received.map((m) => m.parsed.replyTo?.value[0]?.address)).toEqual(['someone.else@example.net', 'owner@example.net']);
  });

  it.each([
    ['absent', undefined, null, undefined],
    ['empty', '', null, undefined],
    ['a name and an address', 'Jo Client <jo@example.org>', 'Jo Client <jo@example.org>', 'jo@example.org'],
    ['not an address', 'jo at example', 'jo at example', undefined],
    ['two addresses', 'jo@example.org, sam@example.org', 'jo@example.org, sam@example.org', undefined],
  ])('an accident whose clientToEmail is %s keeps it as sent and answers to it only when it is one mailbox', async (_n, typed, kept, replyTo) => {
    const fields: Record<string, string> = { ...accidentFields };
    if (typed === undefined) delete fields.clientToEmail;
    else fields.clientToEmail = typed;
    const reply = (await srv.post('addAccident', fields)).json() as { status: boolean; accidentId: string };
    expect(reply.status).toBe(true);
    expect((await rowById(reply.accidentId)).client_email).toBe(kept);
    expect(peer.received).toHaveLength(1);
    expect(peer.received[0]?.parsed.replyTo?.value[0]?.address).toBe(replyTo);
  });

  it('the same accident sent twice gives two rows, two uids and two ids, the second keeping the first id', async () => {
    const first = (await srv.post('addAccident', accidentFields)).json() as { accidentId: string };
    const second = (await srv.post('addAccident', { ...accidentFields, accidentId: first.accidentId })).json() as { accidentId: string };
    expect(second.accidentId).not.toBe(first.accidentId);
    const [a, b] = [await rowById(first.accidentId), await rowById(second.accidentId)];
    expect(a.uid).not.toBe(b.uid);
    expect(b.uid > a.uid).toBe(true);
    expect([a.previous_id, b.previous_id]).toEqual([null, first.accidentId]);
    expect(peer.received).toHaveLength(2);
  });

  it('stores missing fields as NULL and an empty inventory as empty text, and mails both', async () => {
    const r = (await srv.post('addAccident', { appId: '55' })).json() as { accidentId: string };
    expect(await rowById(r.accidentId)).toMatchObject({ policy_holder: null, policy_number: null, inventory_object: null, previous_id: null });
    const inv = (await srv.post('addInventoryItem', { ...inventoryFields, inventoryObject: '' })).json() as { inventoryId: string };
    expect((await rowById(inv.inventoryId)).inventory_object).toBe('');
    // Readers trim the space after "from", so look at the line itself.
    expect(peer.received[0]?.raw).toMatch(/^Subject: Accident Information from \r\n/m);
    expect(peer.received[1]?.parsed.subject).toBe('Inventory list from Jo Client');
  });

  it('escapes markup in the policy holder name inside the notice, keeping it whole in the subject', async () => {
    await srv.post('addAccident', { ...accidentFields, policyHolder: '<b>Jo</b> & "Al"' });
    const [m] = peer.received;
    assert(m, 'the delivered mail');
    expect(m.parsed.html).toContain('<p>Follow the link below to view Accident Information for &lt;b&gt;Jo&lt;/b&gt; &amp; &quot;Al&quot;</p>');
    expect(m.parsed.subject).toBe('Accident Information from <b>Jo</b> & "Al"');
  });

  it('gives 50 concurrent submissions 50 different uids and ids', async () => {
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => srv.post(i % 2 ? 'addAccident' : 'addInventoryItem', i % 2 ? accidentFields : inventoryFields)),
    );
    const ids = replies.map((r) => {
      const j = r.json() as Record<string, string>;
      return j.accidentId ?? j.inventoryId;
    });
    expect(new Set(ids).size).toBe(50);
    const [rows] = await srv.db.query<RowDataPacket[]>('SELECT uid FROM halvora_inventory WHERE id IN (?)', [ids]);
    expect(new Set(rows.map((row) => row.uid)).size).toBe(50);
  });
});

describe('a uid that is taken already', () => {
  it('is replaced by a fresh one, while other database errors end the insert', async () => {
    const [rows] = await srv.db.query<RowDataPacket[]>('SELECT uid FROM halvora_inventory LIMIT 1');
    const taken = rows[0]?.uid as string;
    const offered = [taken, taken, 'ffffffff00001'];
    const row = {
      kind: 'accident' as const,
      halvora_id: '55',
      policy_holder: 'A',
      policy_number: 'B',
      inventory_object: '{}',
      add_date: '2026-03-02 09:05:03',
      previous_id: null,
      client_email: null,
      status_secret_hash: Buffer.alloc(32),
      search_text: null,
    };
    const key = await insertSubmission(srv.db, row, () => offered.shift()!);
    expect(key.uid).toBe('ffffffff00001');
    expect((await rowById(key.id)).uid).toBe('ffffffff00001');
    await expect(insertSubmission(srv.db, { ...row, halvora_id: 'not a number' }, () => 'ffffffff00002')).rejects.toThrow(/Incorrect integer value/);
    await srv.db.query('DELETE FROM halvora_inventory WHERE id = ?', [key.id]);
  });
});

describe('a submission whose mail fails', () => {
  it.each([
    ['addAccident', accidentFields],
    ['addInventoryItem', inventoryFields],
  ])('%s keeps the row when the peer refuses the message, and a second send stores a second row', async (op, fields) => {
    peer.behaviour.refuseData = true;
    const before = await count();
    expect((await srv.post(op, fields)).text).toBe(json(MAIL_FAILED(MAIL_FAILURE.notSent)));
    expect((await srv.post(op, fields)).text).toBe(json(MAIL_FAILED(MAIL_FAILURE.notSent)));
    expect(await count()).toBe(before + 2);
  });

  it('stores a submission for an unknown agency or an empty recipient column and answers the mail failure', async () => {
    const before = await count();
    expect((await srv.post('addAccident', { ...accidentFields, appId: '999' })).text).toBe(json(MAIL_FAILED(MAIL_FAILURE.noRecipient)));
    await srv.db.query("UPDATE halvora SET email_inventory = '' WHERE id = 55");
    try {
      expect((await srv.post('addInventoryItem', inventoryFields)).text).toBe(json(MAIL_FAILED(MAIL_FAILURE.noRecipient)));
    } finally {
      await srv.db.query('UPDATE halvora SET email_inventory = ? WHERE id = 55', [agency.email_inventory]);
    }
    expect(await count()).toBe(before + 2);
    expect(peer.received).toHaveLength(0);
  });

  it.each([
    ['addAccident', { ...accidentFields, policyHolder: 'Jo\nBcc: victim@example.net' }],
    ['addAccident', { ...accidentFields, policyHolder: 'Jo\r' }],
    ['addInventoryItem', { ...inventoryFields, policyHolder: 'Jo\r\nBcc: victim@example.net' }],
    ['addInventoryItem', { ...inventoryFields, clientToEmail: 'jo@example.org\nBcc: victim@example.net' }],
  ])('%s with a line break in a header value is stored, mails nothing and answers the mail failure', async (op, fields) => {
    const before = await count();
    expect((await srv.post(op, fields)).text).toBe(json(MAIL_FAILED(MAIL_FAILURE.lineBreakInHeader)));
    expect(await count()).toBe(before + 1);
    expect(peer.received).toHaveLength(0);
  });

  it('a line break in clientToEmail of an accident changes nothing, since the accident mail does not use it', async () => {
    const r = await srv.post('addAccident', { ...accidentFields, clientToEmail: 'jo@example.org\nBcc: victim@example.net' });
    expect((r.json() as { status: boolean }).status).toBe(true);
  });
});

describe('a submission whose insert fails', () => {
  it('answers the database failure with a fixed text, mails nothing and logs the driver message', async () => {
    const broken = await startTestServer({ settings: { ...settings, mailTransport: peer.url } });
    try {
      await broken.db.query('ALTER TABLE halvora_inventory RENAME TO halvora_inventory_gone');
      for (const [op, fields] of [
        ['addAccident', accidentFields],
        ['addInventoryItem', inventoryFields],
      ] as const) {
        expect((await broken.post(op, fields)).text).toBe(json(DB_FAILED));
      }
      expect(peer.received).toHaveLength(0);
      expect(broken.log.filter((l) => l.includes("halvora_inventory' doesn't exist"))).toHaveLength(2);
      expect(broken.log.find((l) => l.includes('storing a submission failed'))).toContain('"operation":"addAccident"');
    } finally {
      await broken.close();
    }
  });

  it('answers the database failure when the connection drops during the insert, and serves the next request', async () => {
    const broken = await startTestServer({ settings: { ...settings, mailTransport: peer.url } });
    try {
      await broken.db.query('LOCK TABLES halvora_inventory WRITE');
      const pending = broken.post('addAccident', accidentFields);
      let killed = false;
      for (let i = 0; i < 100 && !killed; i++) {
        // This server's insert only: the database server is shared with the other test files, which insert too.
        const [rows] = await broken.db.query<RowDataPacket[]>(
          "SELECT id FROM information_schema.processlist WHERE db = DATABASE() AND info LIKE 'INSERT INTO halvora_inventory%'",
        );
        for (const row of rows) {
          await broken.db.query(`KILL ${Number(row.id)}`);
          killed = true;
        }
        if (!killed) await new Promise((r) => setTimeout(r, 50));
      }
      await broken.db.query('UNLOCK TABLES');
      expect(killed).toBe(true);
      expect((await pending).text).toBe(json(DB_FAILED));
      expect(peer.received).toHaveLength(0);
      expect((await broken.post('addAccident', accidentFields)).json()).toMatchObject({ status: true });
    } finally {
      await broken.close();
    }
  });
});

describe('a submission of tens of megabytes', () => {
  // Photos travel as Base64 inside the JSON text: every character that URL-encoding escapes.
  const big = JSON.stringify({
    ...JSON.parse(accidentRecord),
    myImages: [{ src: 'data:image/jpeg;base64,' + 'ab+/=Z9'.repeat((30 * 1024 * 1024) / 7), notes: 'é "q" & <x>' }],
  });
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');

  it.each(['urlencoded', 'multipart'])(
    'goes through %s and is stored unchanged',
    async (encoding) => {
      let r;
      if (encoding === 'urlencoded') {
        r = await srv.post('addAccident', { ...accidentFields, accident: big });
      } else {
        const form = new FormData();
        for (const [k, v] of Object.entries({ ...accidentFields, accident: big })) form.append(k, v);
        const res = await fetch(`${srv.url}/api/index?method=addAccident`, { method: 'POST', body: form });
        r = { text: await res.text() };
      }
      const reply = JSON.parse(r.text) as { status: boolean; accidentId: string };
      expect(reply.status).toBe(true);
      const [rows] = await srv.db.query<RowDataPacket[]>('SELECT SHA2(inventory_object, 256) AS h, search_text FROM halvora_inventory WHERE id = ?', [
        reply.accidentId,
      ]);
      expect(rows[0]?.h).toBe(sha(big));
      // Read for its search text as well, its photo's note among it.
      expect(rows[0]?.search_text).toContain('é "q" & <x>');
    },
    60_000,
  );
});
