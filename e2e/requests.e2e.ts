import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openScreen } from './shell-helpers.ts';
import { present } from './present.ts';

/** A token that makes this run's mails and notices recognisable among the other workers'. */
function token(): string {
  return `Z${Math.random().toString(36).slice(2, 8).replace(/\d/g, 'q')}`;
}

function postsOf(page: Page, operation: string): Request[] {
  const posts: Request[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).searchParams.get('method') === operation) posts.push(req);
  });
  return posts;
}

interface FormCase {
  screen: string;
  form: string;
  operation: string;
  /** Values in page order: name -> value; selects are chosen by their value. */
  fields: (t: string) => [string, string][];
  selects?: string[];
  notice: string;
  recipient: string;
  subject: (t: string) => string;
  /** Full reset puts a choice wheel's display field back on its first option's text. */
  reset: 'full' | 'fields';
  wheel?: { id: string; prompt: string };
}

const CASES: FormCase[] = [
  {
    screen: 'quote',
    form: 'requestQuotelForm',
    operation: 'getQuote',
    fields: (t) => [
      ['insuranceType[]', 'Auto'],
      ['personalMessage', 'Two cars'],
      ['senderName', `Quinn ${t}`],
      ['phone', '555-201-0001'],
      ['email', 'quinn@example.com'],
    ],
    selects: ['insuranceType[]'],
    notice: 'Thank you for requesting a quote we will be contact you shortly.',
    recipient: 'quotes@harborpoint.example.com',
    subject: (t) => `Quinn ${t} is requesting a insurance quote`,
    reset: 'full',
    wheel: { id: 'insuranceType_dummy', prompt: 'Select Quote Type:' },
  },
  {
    screen: 'requestChange',
    form: 'requestChangeForm',
    operation: 'requestChange',
    fields: (t) => [
      ['changeType', 'Address Change'],
      ['personalMessage', 'New address: 1 Elm St'],
      ['holderName', `Casey ${t}`],
      ['email', 'casey@example.com'],
      ['phone', '555-201-0002'],
    ],
    selects: ['changeType'],
    notice: 'Thank you for contacting us we will be getting back to you shortly.',
    recipient: 'changes@harborpoint.example.com',
    subject: (t) => `Casey ${t} is requesting a change.`,
    reset: 'full',
    wheel: { id: 'resquestChangeSelect_dummy', prompt: 'Select Change:' },
  },
  {
    screen: 'requestCard',
    form: 'requestCardForm',
    operation: 'requestCard',
    fields: (t) => [
      ['holderName', `Cary ${t}`],
      ['policyNumber', 'AUT-1001'],
      ['email', 'cary@example.com'],
      ['phone', '555-201-0003'],
    ],
    notice: 'Thank you for contacting us we will be getting back to you shortly.',
    recipient: 'idcards@harborpoint.example.com',
    subject: (t) => `Cary ${t} is requesting a new ID Card.`,
    reset: 'full',
  },
  {
    screen: 'requestCert',
    form: 'requestCertForm',
    operation: 'requestCertificate',
    fields: (t) => [
      ['holderName', `Cert ${t}`],
      ['policyNumber', 'HOM_2002'],
      ['email', 'cert@example.com'],
      ['phone', '555-201-0004'],
    ],
    notice: 'Thank you for contacting us we will be getting back to you shortly.',
    recipient: 'certificates@harborpoint.example.com',
    subject: (t) => `Cert ${t} is requesting a Certificate of Insurance`,
    reset: 'full',
  },
  {
    screen: 'referEmail',
    form: 'referAFriendForm',
    operation: 'referAFriend',
    fields: (t) => [
      ['firstName', 'Fran'],
      ['lastName', t],
      ['friendEmail', 'fran@example.com'],
      ['friendPhone', '555-201-0005'],
      ['senderFirstName', 'Sam'],
      ['senderLastName', 'Sender'],
      ['senderMessage', 'Please call Fran'],
    ],
    notice: 'Thank you for referring us!',
    recipient: 'referrals@harborpoint.example.com',
    subject: () => 'Referral - Halvora pro',
    reset: 'full',
  },
  {
    screen: 'shareApp',
    form: 'shareAppEmailForm',
    operation: 'shareAppWithFriend',
    fields: (t) => [
      ['personalMessage', 'I would like to share this great insurance app with you.'],
      ['email', 'friend@example.com'],
      ['senderName', `Shay ${t}`],
    ],
    notice: 'Thank you for sharing Halvorapro.',
    recipient: 'friend@example.com',
    subject: (t) => `Shay ${t} is sharing the Halvora pro app with you`,
    reset: 'fields',
  },
  {
    screen: 'feedback',
    form: 'giveFeedBackEmailForm',
    operation: 'giveFeedBack',
    fields: (t) => [
      ['personalMessage', 'Love the app'],
      ['email', `${t.toLowerCase()}@example.com`],
    ],
    notice: 'Thank you for giving us feedback.',
    recipient: 'feedback@halvora.example.com',
    subject: (t) => `${t.toLowerCase()}@example.com is giving feedback about the Halvora pro app to you`,
    reset: 'fields',
  },
  {
    screen: 'simpleEmail',
    form: 'simpleEmailForm',
    operation: 'simpleEmail',
    fields: (t) => [
      ['personalMessage', 'Please call me back'],
      ['senderName', `Sim ${t}`],
      ['email', 'sim@example.com'],
    ],
    notice: 'Thank you for contacting us we will be getting back to you shortly.',
    recipient: 'office@harborpoint.example.com',
    subject: (t) => `Sim ${t} is contacting you from your Halvora pro app via contact form.`,
    reset: 'fields',
  },
];

async function fill(page: Page, c: FormCase, values: [string, string][]): Promise<void> {
  for (const [name, value] of values) {
    const control = page.locator(`#${c.form} [name="${name}"]`);
    if (c.selects?.includes(name)) await control.selectOption(value, { force: true });
    else await control.fill(value);
  }
}

for (const c of CASES) {
  test(`${c.form} sends through the server, confirms and resets`, async ({ appPage: page, outbox }) => {
    const t = token();
    const before = outbox.names();
    const posts = postsOf(page, c.operation);
    await openScreen(page, c.screen);
    const values = c.fields(t);
    await fill(page, c, values);
    await page.locator(`#${c.form} [id="formSubmitButton"] [type="submit"]`).click();

    await expect(page.getByText(c.notice).first()).toBeVisible();
    await expect(page.getByText('Message Sent!', { exact: true }).first()).toBeVisible();
    expect(posts).toHaveLength(1);
    const body = present(posts[0]).postData() ?? '';
    expect(body.startsWith('appId=55&')).toBe(true);
    expect([...new URLSearchParams(body)]).toEqual([['appId', '55'], ...values]);

    const mail = await outbox.mailWhere(before, (m) => m.subject === c.subject(t) && (c.subject(t) !== 'Referral - Halvora pro' || (m.text ?? '').includes(t)));
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.value.map((a) => a.address) : []).toEqual([c.recipient]);

    for (const [name] of values) {
      const control = page.locator(`#${c.form} [name="${name}"]`);
      await expect(control).toHaveValue('');
    }
    if (c.wheel) await expect(page.locator(`#${c.wheel.id}`)).toHaveValue(c.wheel.prompt);
    // The screen stays where it is.
    await expect(page.locator(`#${c.screen}`)).toBeVisible();
  });
}

test('a reply that does not confirm leaves the change form filled and tells it was not sent', async ({ appPage: page }) => {
  let answered = false;
  await page.route('**/api/index?method=requestChange', async (route) => {
    await route.fulfill({ status: 200, contentType: 'application/json', body: 'null' });
    answered = true;
  });
  await openScreen(page, 'requestChange');
  const change = present(CASES[1]);
  const values = change.fields(token());
  await fill(page, change, values);
  await page.locator('#requestChangeForm [type="submit"]').click();
  await expect.poll(() => answered).toBe(true);
  // The reply handler has had its turn once its notice shows.
  await expect(page.locator('.notice-error', { hasText: 'your request was not sent' })).toBeVisible();
  await expect(page.getByText('Message Sent!', { exact: true })).toHaveCount(0);
  await expect(page.locator('#requestChangeForm [name="holderName"]')).toHaveValue(present(values[2])[1]);
});

test('the share form shows the server message of a failed share and keeps its values', async ({ appPage: page }) => {
  await page.route('**/api/index?method=shareAppWithFriend', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ status: false, message: 'Email was unsuccessful ', description: "Server couldn't send the email." }),
    }),
  );
  await openScreen(page, 'shareApp');
  await page.locator('#shareAppEmailForm [name="email"]').fill('friend@example.com');
  await page.locator('#shareAppEmailForm [name="senderName"]').fill('Shay Fail');
  await page.locator('#shareAppEmailForm [type="submit"]').click();
  // A neutral notice without a title.
  const notice = page.locator('.notice-default', { hasText: 'Email was unsuccessful' });
  await expect(notice).toBeVisible();
  await expect(notice.locator('.noticeTitle')).toHaveCount(0);
  await expect(page.getByText('Message Sent!', { exact: true })).toHaveCount(0);
  await expect(page.locator('#shareAppEmailForm [name="senderName"]')).toHaveValue('Shay Fail');
});

test('after a confirmed share the message area stays empty until it is focused and left empty', async ({ appPage: page }) => {
  const start = 'I would like to share this great insurance app with you.';
  await openScreen(page, 'shareApp');
  const notes = page.locator('#shareAppNotes');
  await expect(notes).toHaveValue(start);
  // Focusing the untouched area clears it; leaving it empty brings the text back.
  await notes.focus();
  await expect(notes).toHaveValue('');
  await notes.blur();
  await expect(notes).toHaveValue(start);

  await page.locator('#shareAppEmailForm [name="email"]').fill('friend@example.com');
  await page.locator('#shareAppEmailForm [name="senderName"]').fill(`Shay ${token()}`);
  await page.locator('#shareAppEmailForm [type="submit"]').click();
  await expect(page.getByText('Thank you for sharing Halvorapro.').first()).toBeVisible();
  await expect(notes).toHaveValue('');
  await notes.focus();
  await notes.blur();
  await expect(notes).toHaveValue(start);
});
