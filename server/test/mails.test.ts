import { assert, describe, expect, it } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import type { RowDataPacket } from 'mysql2/promise';
import type { RequestFields } from '../../contract/operations.ts';
import { startMailingTestServer, startTestServer, demoAgency } from './harness.ts';
import { MAIL_FAILURE } from '../src/mail/mail-error.ts';

/** The demo agency's addresses that these mails go to. */
type AgencyAddress = 'email_refer' | 'email_quote' | 'contact_email' | 'request_policy_change' | 'request_id_card' | 'request_certificate';
const agency = demoAgency().agency as Record<AgencyAddress, string>;
const settings = {
  appSenderAddress: 'invite@halvora.example.net',
  mailSenderAddress: 'requests@halvora.example.net',
  feedbackAddress: 'feedback-desk@halvora.example.net',
  assetServerBase: 'https://assets.halvora.example.net',
  // Every case here mails from one client address; the limit has tests of its own.
  mailRateLimit: 0,
};
const THANKS = 'Thank you for contacting us we will be getting back to you shortly.';
const FAILED = { status: false, message: 'Email was unsuccessful ', description: MAIL_FAILURE.notSent };

const { srv, peer } = await startMailingTestServer(settings);

/** The reply text must equal this value's JSON, member order included. */
const json = (value: unknown) => JSON.stringify(value);

interface Expected {
  fields: RequestFields;
  to: string;
  from: { name: string; address: string };
  /** Where the agency's answer goes: the client, when the mail is sent for one. */
  replyTo?: string;
  subject: string;
  /** The delivered text body; the composer ends it with a line end of its own. */
  text: string;
  reply: unknown;
}

const client = { email: 'jo.client@example.org' };
type ComposedOperation = 'referAFriend' | 'giveFeedBack' | 'getQuote' | 'simpleEmail' | 'requestChange' | 'requestCard' | 'requestCertificate';
const composed: Record<ComposedOperation, Expected> = {
  referAFriend: {
    fields: {
      firstName: 'Sam',
      lastName: 'Rivera',
      friendEmail: 'sam@example.org',
      friendPhone: '555-0101',
      senderFirstName: 'Jo',
      senderLastName: 'Client',
      senderMessage: 'Sam needs home cover.\nCall after 5.',
    },
    to: agency.email_refer,
    from: { name: 'Your HalvoraApp', address: settings.appSenderAddress },
    subject: 'Referral - Halvora pro',
    text:
      'Sam Rivera is a potential client that has been referred to you by Jo Client\n' +
      'Potential Client: Sam Rivera\n' +
      'Email Address: sam@example.org\n' +
      'Phone Number: 555-0101\n' +
      'Message: Sam needs home cover.\nCall after 5.\n',
    reply: { emailSent: 'yes', message: 'Thank you for referring Sam Rivera' },
  },
  giveFeedBack: {
    fields: { ...client, personalMessage: 'Great app.\nThe map is slow.' },
    to: settings.feedbackAddress,
    from: { name: 'Halvora pro app', address: settings.mailSenderAddress },
    replyTo: client.email,
    subject: 'jo.client@example.org is giving feedback about the Halvora pro app to you',
    text: 'Great app.\nThe map is slow.\n',
    reply: { emailSent: 'yes', message: 'Thank you for giving us feedback.' },
  },
  getQuote: {
    fields: { senderName: 'Jo Client', phone: '(555) 123-4567', ...client, insuranceType: ['Auto', 'Home'], personalMessage: 'Two cars.' },
    to: agency.email_quote,
    from: { name: 'Halvora pro app', address: settings.mailSenderAddress },
    replyTo: client.email,
    subject: 'Jo Client is requesting a insurance quote',
    text:
      'Name: Jo Client \n' +
      'Phone Number: (555) 123-4567 \n' +
      'Email Address: jo.client@example.org\n' +
      'Insurance Types: Auto \n' +
      'Home \n' +
      'Comment: Two cars.\n\n',
    reply: { emailSent: 'yes', message: 'Thank you for requesting a quote we will be contact you shortly.' },
  },
  simpleEmail: {
    fields: { senderName: 'Jo Client', ...client, personalMessage: 'Please call me.' },
    to: agency.contact_email,
    from: { name: 'Halvora pro app', address: settings.mailSenderAddress },
    replyTo: client.email,
    subject: 'Jo Client is contacting you from your Halvora pro app via contact form.',
    text: 'Please call me.\n',
    reply: { emailSent: 'yes', message: THANKS, agentEmail: agency.contact_email },
  },
  requestChange: {
    fields: { changeType: 'Add a driver', holderName: 'Jo Client', phone: '555-0199', ...client, personalMessage: 'My son, 17.' },
    to: agency.request_policy_change,
    from: { name: 'Halvora pro app', address: settings.mailSenderAddress },
    replyTo: client.email,
    subject: 'Jo Client is requesting a change.',
    text:
      'Jo Client is requesting a change.\n' +
      'Type of change: Add a driver\n' +
      'Policy holders Number: 555-0199\n' +
      'Policy holders Email: jo.client@example.org\n' +
      'Message: My son, 17.\n',
    reply: { emailSent: 'yes', message: THANKS, agentEmail: agency.request_policy_change },
  },
  requestCard: {
    fields: { holderName: 'Jo Client', policyNumber: 'PA-1234', ...client, phone: '555-0199' },
    to: agency.request_id_card,
    from: { name: 'Halvora pro app', address: settings.mailSenderAddress },
    replyTo: client.email,
    subject: 'Jo Client is requesting a new ID Card.',
    text: 'Jo Client is requesting a new ID Card. \n' + 'Policy Number: PA-1234\n' + 'Email Address: jo.client@example.org\n' + 'Phone Number: 555-0199\n\n',
    reply: { emailSent: 'yes', message: THANKS, agentEmail: agency.request_id_card },
  },
  requestCertificate: {
    fields: { holderName: 'Jo Client', policyNumber: 'PA-1234', ...client, phone: '555-0199' },
    to: agency.request_certificate,
    from: { name: 'Halvora pro app', address: settings.mailSenderAddress },
    replyTo: client.email,
    subject: 'Jo Client is requesting a Certificate of Insurance',
    text:
      'Jo Client is requesting a Certificate of Insurance\n' +
      'Policy Number: PA-1234\n' +
      'Email Address: jo.client@example.org\n' +
      'Phone Number: 555-0199\n\n',
    reply: { emailSent: 'yes', message: THANKS, agentEmail: agency.request_certificate },
  },
};

const shareFields = { email: 'friend@example.org', senderName: 'Jo Client', personalMessage: 'Try this app' };

const required: Record<string, { fields: RequestFields; names: string[] }> = {
  referAFriend: {
    fields: composed.referAFriend.fields,
    names: ['firstName', 'lastName', 'friendEmail', 'friendPhone', 'senderFirstName', 'senderLastName', 'senderMessage'],
  },
  giveFeedBack: { fields: composed.giveFeedBack.fields, names: ['email', 'personalMessage'] },
  getQuote: { fields: composed.getQuote.fields, names: ['email', 'insuranceType'] },
  simpleEmail: { fields: composed.simpleEmail.fields, names: ['email', 'personalMessage'] },
  requestChange: { fields: composed.requestChange.fields, names: ['changeType', 'personalMessage', 'holderName', 'email', 'phone'] },
  requestCard: { fields: composed.requestCard.fields, names: ['holderName', 'email', 'phone', 'policyNumber'] },
  requestCertificate: { fields: composed.requestCertificate.fields, names: ['email', 'holderName', 'phone', 'policyNumber'] },
  shareAppWithFriend: { fields: shareFields, names: ['email', 'senderName', 'personalMessage'] },
};

const without = (fields: RequestFields, name: string) => Object.fromEntries(Object.entries(fields).filter(([k]) => k !== name));

describe('the seven composed request mails', () => {
  it.each(Object.entries(composed))('%s mails the right address with sender, subject and body exactly', async (op, c) => {
    const r = await srv.post(op, { appId: '55', ...c.fields });
    expect(r.status).toBe(200);
    expect(r.text).toBe(json(c.reply));
    expect(peer.received).toHaveLength(1);
    const [m] = peer.received;
    assert(m, 'the delivered mail');
    expect(m.envelopeTo).toEqual([c.to]);
    expect(m.envelopeFrom).toBe(c.from.address);
    expect(m.parsed.to).toMatchObject({ value: [{ address: c.to, name: '' }] });
    expect(m.parsed.from?.value).toEqual([c.from]);
    expect(m.parsed.replyTo?.value ?? []).toEqual(c.replyTo ? [{ name: '', address: c.replyTo }] : []);
    expect(m.parsed.subject).toBe(c.subject);
    expect(m.parsed.text).toBe(c.text);
    expect(m.parsed.html).toBe(false);
    // Recipient display names go to the composer but not into the message.
    expect(m.raw).not.toMatch(/Dana|Your Halvora\b/);
  });

  it('getQuote without senderName still mails, with a subject that begins with a space', async () => {
    const r = await srv.post('getQuote', { appId: '55', ...without(composed.getQuote.fields, 'senderName'), insuranceType: ['Auto'] });
    expect(r.text).toBe(json(composed.getQuote.reply));
    const [m] = peer.received;
    assert(m, 'the delivered mail');
    // Readers trim the space after the colon, so look at the line itself.
    expect(m.raw).toMatch(/^Subject: {2}is requesting a insurance quote\r\n/m);
    expect(m.parsed.text?.split('\n').slice(0, 5)).toEqual([
      'Name:  ',
      'Phone Number: (555) 123-4567 ',
      'Email Address: jo.client@example.org',
      'Insurance Types: Auto ',
      'Comment: Two cars.',
    ]);
  });

  it('giveFeedBack goes to the feedback address whatever the agency, even an unknown one', async () => {
    const r = await srv.post('giveFeedBack', { appId: '999', ...composed.giveFeedBack.fields });
    expect(r.text).toBe(json(composed.giveFeedBack.reply));
    expect(peer.received.map((m) => m.envelopeTo)).toEqual([[settings.feedbackAddress]]);
  });

  it('a client text holding <html> later in the message goes as plain and HTML alternatives, the markup shown as text in both', async () => {
    const r = await srv.post('simpleEmail', { appId: '55', ...client, personalMessage: 'See <html><b>this</b></html>' });
    expect(r.text).toBe(json(composed.simpleEmail.reply));
    const [m] = peer.received;
    assert(m, 'the delivered mail');
    expect(m.parsed.headers.get('content-type')).toMatchObject({ value: 'multipart/alternative' });
    expect(m.parsed.text).toBe('See <html><b>this</b></html>');
    expect(m.parsed.html).toContain('>See &lt;html&gt;&lt;b&gt;this&lt;/b&gt;&lt;/html&gt;</div>');
    expect(m.parsed.html).not.toContain('<b>');
  });

  it('a non-ASCII holder name arrives intact in the subject and body', async () => {
    await srv.post('requestCard', { appId: '55', ...composed.requestCard.fields, holderName: 'Zoë Ångström-Łukasz' });
    const [m] = peer.received;
    assert(m, 'the delivered mail');
    expect(m.parsed.subject).toBe('Zoë Ångström-Łukasz is requesting a new ID Card.');
    expect(m.parsed.text?.split('\n')[0]).toBe('Zoë Ångström-Łukasz is requesting a new ID Card. ');
  });
});

describe('the sharing mail', () => {
  it('mails the friend an HTML invitation with the QR code from the asset server', async () => {
    const r = await srv.post('shareAppWithFriend', { appId: '55', ...shareFields });
    expect(r.text).toBe(json({ emailSent: 'yes', message: 'Thank you for sharing your Halvora pro app with friend@example.org' }));
    const [m] = peer.received;
    assert(m, 'the delivered mail');
    expect(m.envelopeTo).toEqual(['friend@example.org']);
    expect(m.envelopeFrom).toBe(settings.appSenderAddress);
    expect(m.parsed.from?.value).toEqual([{ name: '', address: settings.appSenderAddress }]);
    expect(m.parsed.subject).toBe('Jo Client is sharing the Halvora pro app with you');
    expect(m.raw).toMatch(/^MIME-Version: 1\.0\r\nContent-type:text\/html;charset=iso-8859-1\r\nFrom: <invite@halvora\.example\.net>\r\n/m);
    const qr = 'https://assets.halvora.example.net/halvorapro/assets/img/qrCode.png';
    const paragraphs = [...(m.parsed.html || '').matchAll(/<p>([\s\S]*?)<\/p>/g)].map((p) => p[1]);
    expect(paragraphs).toEqual([
      'Jo Client has shared the Halvora app with you!',
      'Try this app',
      'Allow images or follow the link below for the QR Code',
      `<img src="${qr}" alt="QR Code">`,
      `<a href="${qr}">Link to QR Code</a>`,
    ]);
  });

  it('escapes the sender name in the markup and keeps it readable whatever the charset', async () => {
    await srv.post('shareAppWithFriend', { appId: '55', ...shareFields, senderName: '<img src=x onerror=alert(1)> Zoë & "Al"' });
    const [m] = peer.received;
    assert(m, 'the delivered mail');
    expect(m.parsed.html).toContain('<p>&lt;img src=x onerror=alert(1)&gt; Zo&#235; &amp; &quot;Al&quot; has shared the Halvora app with you!</p>');
    expect(m.parsed.html).not.toContain('<img src=x');
    expect(m.parsed.subject).toBe('<img src=x onerror=alert(1)> Zoë & "Al" is sharing the Halvora pro app with you');
  });

  it.each([
    ['a list', 'friend@example.org, other@example.net'],
    ['a group', 'friends: friend@example.org, other@example.net;'],
    ['malformed', 'friend at example.org'],
  ])('takes a friend address that is %s for a field not filled in, and mails nobody', async (_label, email) => {
    const r = await srv.post('shareAppWithFriend', { appId: '55', ...shareFields, email });
    expect(r.text).toBe('null');
    expect(peer.received).toHaveLength(0);
  });

  it('takes one mailbox written with a display name', async () => {
    const r = await srv.post('shareAppWithFriend', { appId: '55', ...shareFields, email: 'Sam Friend <friend@example.org>' });
    expect(r.text).toContain('"emailSent":"yes"');
    expect(peer.received.map((m) => m.envelopeTo)).toEqual([['friend@example.org']]);
  });
});

describe('missing required fields', () => {
  it.each(Object.entries(required))('%s answers null and mails nothing without any one of them, or with it empty', async (op, { fields, names }) => {
    for (const name of names) {
      for (const sent of [without(fields, name), { ...fields, [name]: '' }]) {
        if (name === 'insuranceType' && sent[name] === '') continue; // a list field is present once sent at all
        const r = await srv.post(op, { appId: '55', ...sent });
        expect(r.text, `${op} without ${name}`).toBe('null');
      }
    }
    expect(peer.received).toHaveLength(0);
  });

  it('getQuote takes one insuranceType[] sent empty as present', async () => {
    const r = await srv.post('getQuote', { appId: '55', ...composed.getQuote.fields, insuranceType: [''] });
    expect(r.text).toBe(json(composed.getQuote.reply));
    expect(peer.received[0]?.parsed.text).toContain('Insurance Types:  \nComment: ');
  });
});

describe('values with line breaks in a header', () => {
  const cases: [string, RequestFields][] = [
    ['requestChange', { ...composed.requestChange.fields, holderName: 'Jo\nBcc: victim@example.net' }],
    ['requestCard', { ...composed.requestCard.fields, holderName: 'Jo\r\nBcc: victim@example.net' }],
    ['requestCertificate', { ...composed.requestCertificate.fields, holderName: 'Jo\n' }],
    ['simpleEmail', { ...composed.simpleEmail.fields, senderName: 'Jo\nBcc: victim@example.net' }],
    ['giveFeedBack', { ...composed.giveFeedBack.fields, email: 'jo@example.org\nBcc: victim@example.net' }],
    ['getQuote', { ...composed.getQuote.fields, email: 'jo@example.org\r' }],
  ];
  it.each(cases)('%s gives the mail-failure reply and mails nothing', async (op, fields) => {
    const r = await srv.post(op, { appId: '55', ...fields });
    expect(r.text).toBe(json({ status: false, message: 'Email was unsuccessful ', description: MAIL_FAILURE.lineBreakInHeader }));
    expect(peer.received).toHaveLength(0);
  });

  it.each([
    ['the friend address', { ...shareFields, email: 'friend@example.org\nBcc: victim@example.net' }],
    ['the sender name', { ...shareFields, senderName: 'Jo\r\nBcc: victim@example.net' }],
  ])('shareAppWithFriend with a line break in %s is refused and mails nothing', async (_label, fields) => {
    const r = await srv.post('shareAppWithFriend', { appId: '55', ...fields });
    expect(r.text).toBe(json(FAILED));
    expect(peer.received).toHaveLength(0);
  });
});

describe('a hand-off that fails', () => {
  const mailOps = [...Object.keys(composed), 'shareAppWithFriend'];
  const fieldsOf = (op: string) => (op === 'shareAppWithFriend' ? shareFields : composed[op as ComposedOperation].fields);

  it.each(mailOps)('%s answers the mail-failure reply when the peer refuses the message', async (op) => {
    peer.behaviour.refuseData = true;
    const r = await srv.post(op, { appId: '55', ...fieldsOf(op) });
    if (op === 'referAFriend') {
      expect(r.text).toBe(MAIL_FAILURE.notSent);
      expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
    } else {
      expect(r.text).toBe(json(FAILED));
    }
    expect(peer.received).toHaveLength(0);
  });

  it('answers the mail-failure reply when the peer refuses the agency address', async () => {
    peer.behaviour.refuseRecipients = [agency.request_id_card];
    const r = await srv.post('requestCard', { appId: '55', ...composed.requestCard.fields });
    expect(r.text).toBe(json(FAILED));
  });

  it.each(Object.keys(composed).filter((op) => op !== 'giveFeedBack'))('%s for an unknown agency has no recipient and fails', async (op) => {
    const r = await srv.post(op, { appId: '999', ...composed[op as ComposedOperation].fields });
    expect(r.text).toBe(op === 'referAFriend' ? MAIL_FAILURE.notSent : json(FAILED));
    expect(peer.received).toHaveLength(0);
  });

  it('keeps the mail queued, and tells the client it is in the server’s care, when nothing listens at the mail address', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const offline = await startTestServer({ settings: { ...settings, mailTransport: `smtp://127.0.0.1:${port}` } });
    try {
      expect((await offline.post('simpleEmail', { appId: '55', ...composed.simpleEmail.fields })).text).toBe(json(composed.simpleEmail.reply));
      expect((await offline.post('referAFriend', { appId: '55', ...composed.referAFriend.fields })).text).toBe(json(composed.referAFriend.reply));
      expect((await offline.post('shareAppWithFriend', { appId: '55', ...shareFields })).json()).toMatchObject({ emailSent: 'yes' });
      const [rows] = await offline.db.query<RowDataPacket[]>('SELECT operation, state, attempts, last_answer FROM mail_queue ORDER BY id');
      expect(rows.map((r) => [r.operation, r.state, r.attempts])).toEqual([
        ['simpleEmail', 'queued', 1],
        ['referAFriend', 'queued', 1],
        ['shareAppWithFriend', 'queued', 1],
      ]);
      expect(rows[0]?.last_answer).toMatch(/ECONNREFUSED/);
    } finally {
      await offline.close();
    }
  });
});

describe('a database that cannot be reached', () => {
  it('ends an agency mail before its fields are tested, and the sharing mail once its fields are, since every mail is queued first', async () => {
    const broken = await startTestServer({ settings: { ...settings, mailTransport: peer.url, dbPassword: 'not-the-password' } });
    try {
      // The agency address is read first, so even a request missing every field ends with an empty body, not null.
      expect((await broken.post('referAFriend', { appId: '55' })).text).toBe('');
      expect((await broken.post('requestCard', { appId: '55', ...composed.requestCard.fields })).text).toBe('');
      expect((await broken.post('shareAppWithFriend', { appId: '55' })).text).toBe('null');
      expect((await broken.post('shareAppWithFriend', { appId: '55', ...shareFields })).text).toBe('');
      expect(peer.received).toHaveLength(0);
    } finally {
      await broken.close();
    }
  });
});

describe('mail that real mail systems accept', () => {
  it('restores the client in From and the envelope when clientAddressInFrom is set', async () => {
    const own = await startTestServer({ settings: { ...settings, mailTransport: peer.url, clientAddressInFrom: true } });
    try {
      await own.post('simpleEmail', { appId: '55', ...composed.simpleEmail.fields });
      const [m] = peer.received;
      assert(m, 'the delivered mail');
      expect(m.envelopeFrom).toBe(client.email);
      expect(m.parsed.from?.value).toEqual([{ name: 'Halvora pro app', address: client.email }]);
      expect(m.parsed.replyTo).toBeUndefined();
    } finally {
      await own.close();
    }
  });

  it('sends a UTF-8 text and a 1,200-character line intact as quoted-printable, short ASCII as 7bit', async () => {
    const message = `Grüße aus Köln — 東京\n${'word '.repeat(240)}end`;
    await srv.post('simpleEmail', { appId: '55', ...client, personalMessage: message });
    await srv.post('simpleEmail', { appId: '55', ...client, personalMessage: 'Plain and short.' });
    const [long, short] = peer.received;
    assert(long && short, 'both mails delivered');
    expect(long.raw).toMatch(/^Content-Transfer-Encoding: quoted-printable\r$/m);
    expect(long.parsed.text).toBe(`${message}\n`);
    expect(Math.max(...long.raw.split('\r\n').map((l) => l.length))).toBeLessThanOrEqual(998);
    expect(short.raw).toMatch(/^Content-Transfer-Encoding: 7bit\r$/m);
    expect(short.parsed.text).toBe('Plain and short.\n');
  });

  it('carries the typed message of the sharing mail escaped, and a long one within the line limit', async () => {
    const typed = `<b>Look</b> at this & "that"\n${'x'.repeat(1200)}`;
    await srv.post('shareAppWithFriend', { appId: '55', ...shareFields, personalMessage: typed });
    const [m] = peer.received;
    assert(m, 'the delivered mail');
    expect(m.parsed.html).toContain(`<p>&lt;b&gt;Look&lt;/b&gt; at this &amp; &quot;that&quot;<br>${'x'.repeat(1200)}</p>`);
    expect(Math.max(...m.raw.split('\r\n').map((l) => l.length))).toBeLessThanOrEqual(998);
  });
});

describe('a mail server that hangs', () => {
  it('holds no database connection: reads stay fast while mails wait, and past the immediate-delivery time the mails are in the queue’s care', async () => {
    // Accepts connections and never says a word.
    const sockets: import('node:net').Socket[] = [];
    const silent = createServer((s) => sockets.push(s));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    const hung = await startTestServer({
      settings: {
        ...settings,
        mailTransport: `smtp://127.0.0.1:${port}`,
        dbPoolSize: 2,
        smtpGreetingTimeout: 3000,
        smtpConnectionTimeout: 3000,
        mailImmediateMs: 2000,
      },
    });
    try {
      let mailsDone = 0;
      const mails = Array.from({ length: 6 }, () =>
        hung.post('simpleEmail', { appId: '55', ...composed.simpleEmail.fields }).then((r) => {
          mailsDone += 1;
          return r;
        }),
      );
      // Every mail has its agency row and waits on the peer.
      const deadline = Date.now() + 10_000;
      while (sockets.length < 6) {
        if (Date.now() > deadline) throw new Error(`only ${sockets.length} of the 6 mails reached the silent peer within 10 s`);
        await new Promise((r) => setTimeout(r, 20));
      }
      const read = await hung.post('getAppData', { appId: '55' });
      expect((read.json() as { id: string }).id).toBe('55');
      expect(mailsDone).toBe(0);
      for (const r of await Promise.all(mails)) expect(r.text).toBe(json(composed.simpleEmail.reply));
    } finally {
      await hung.close();
      for (const s of sockets) s.destroy();
      silent.close();
    }
  });
});
