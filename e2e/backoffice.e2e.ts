import { readFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { test, expect, api, type Page, type Outbox } from './fixtures.ts';
import { readDemoSignIn } from '../server/src/backoffice/demo-staff.ts';
import { importAgency } from '../server/src/backoffice/agency-import.ts';
import { present } from './present.ts';

/**
 * The agency back office in Chromium: a mail's view link, sign-in with the
 * demo account, the report with its photos; and what must not get through.
 * Serial, since sign-in failures count against the one client address.
 */
test.describe.configure({ mode: 'serial' });

const varDir = () => process.env.E2E_VAR_DIR!;
const demo = () => readDemoSignIn(varDir())!;
const SIGN_IN = '/halvorapro/users/sign-in';

/** Root over the embedded database's own socket, for setting up and cleaning. */
async function database() {
  const creds = JSON.parse(readFileSync(join(varDir(), 'db-credentials.json'), 'utf8'));
  const conn = await mysql.createConnection({
    socketPath: join(varDir(), 'db', 'mysqld.sock'),
    user: 'root',
    database: creds.dbName,
    multipleStatements: true,
  });
  return conn;
}

async function forgetFailures() {
  const db = await database();
  await db.query('DELETE FROM staff_sign_in_attempts');
  await db.end();
}

/** JPEG pictures drawn by the browser itself, as a phone's camera would give them. */
async function photos(page: Page, labels: string[]): Promise<string[]> {
  await page.goto('about:blank');
  return page.evaluate(
    (labels) =>
      labels.map((label, i) => {
        const c = document.createElement('canvas');
        c.width = 320;
        c.height = 480;
        const g = c.getContext('2d')!;
        const grad = g.createLinearGradient(0, 0, 320, 480);
        grad.addColorStop(0, ['#6b8fb5', '#a37b5c', '#5c8a6b', '#8a6b9e'][i % 4] ?? '#6b8fb5');
        grad.addColorStop(1, '#1c2733');
        g.fillStyle = grad;
        g.fillRect(0, 0, 320, 480);
        g.fillStyle = 'rgba(255,255,255,0.85)';
        g.beginPath();
        g.roundRect(40, 250, 240, 90, 30);
        g.fill();
        g.fillStyle = '#1c2733';
        g.beginPath();
        g.arc(95, 345, 28, 0, Math.PI * 2);
        g.arc(225, 345, 28, 0, Math.PI * 2);
        g.fill();
        g.fillStyle = '#fff';
        g.font = 'bold 28px sans-serif';
        g.fillText(label, 24, 60);
        return c.toDataURL('image/jpeg', 0.7);
      }),
    labels,
  );
}

async function signIn(page: Page, password = demo().password) {
  await page.getByLabel('E-mail address').fill(demo().email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** The view link of the new notice whose subject ends with `subjectEnd` (the policy holder's name), on this server. */
async function viewLinkOfNewMail(outbox: Outbox, before: string[], subjectEnd: string) {
  const mail = await outbox.mailWhere(before, (m) => m.subject?.endsWith(subjectEnd) === true);
  const href = /<a href="([^"]+)"/.exec(mail.html || '')?.[1];
  expect(href).toBeTruthy();
  return new URL(href!).pathname;
}

test("a mail's view link leads through sign-in to the report with its photos and notes", async ({ page, outbox }) => {
  const [front, side, road] = await photos(page, ['Front', 'Side', 'Road']);
  const record = {
    time: '08:15 AM',
    date: '12/21/2026',
    type: 'Collision With a Vehicle',
    location: '200 Harbor Blvd, Port Smith',
    myImages: [
      { src: front, notes: 'Dent on the front bumper' },
      { src: side, notes: '' },
    ],
    otherImages: [{ src: side, notes: 'Their car, left side' }],
    additionalImages: [{ src: road, notes: 'Wet road, no lights' }],
    notes: 'Stopped at the light; the other car slid into mine.\nNo one hurt.',
    complete: true,
    submitted: false,
    init: true,
  };
  const before = outbox.names();
  const reply = (await api('addAccident', {
    appId: '55',
    clientToEmail: 'jo@example.org',
    policyHolder: 'Jordan Client',
    policyNumber: 'PA-7781',
    accident: JSON.stringify(record),
  })) as { status: boolean };
  expect(reply.status).toBe(true);
  const path = await viewLinkOfNewMail(outbox, before, 'Jordan Client');
  expect(path).toMatch(/^\/halvorapro\/users\/accident\/[0-9a-f]{13}$/);

  await page.goto(path);
  await expect(page).toHaveURL(new RegExp(`${SIGN_IN}\\?next=`));
  await signIn(page);
  await expect(page).toHaveURL(path);
  await expect(page.getByRole('heading', { name: 'Accident report' })).toBeVisible();
  for (const text of [
    'Jordan Client',
    'PA-7781',
    '12/21/2026',
    '08:15 AM',
    '200 Harbor Blvd, Port Smith',
    'Dent on the front bumper',
    'Their car, left side',
    'No one hurt.',
  ]) {
    await expect(page.getByText(text, { exact: false }).first()).toBeVisible();
  }
  const images = page.locator('.photo-grid img');
  await expect(images).toHaveCount(4);
  for (const img of await images.all()) {
    await img.scrollIntoViewIfNeeded();
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(320);
  }
  await expect(page.getByRole('link', { name: 'Open in map search' })).toHaveAttribute(
    'href',
    'https://maps.google.com/maps?ie=UTF-8&q=200%20Harbor%20Blvd%2C%20Port%20Smith',
  );

  // The list shows it (other tests send to the same agency at the same time, so not always first); signing out ends the way in.
  await page.getByRole('link', { name: 'All submissions' }).click();
  await expect(page.locator('.list tbody tr', { hasText: 'PA-7781' }).first()).toContainText('Jordan Client');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(SIGN_IN);
  await page.goto(path);
  await expect(page).toHaveURL(new RegExp(`${SIGN_IN}\\?next=`));
});

test('a wrong password stays on the sign-in page with one message', async ({ page }) => {
  await forgetFailures();
  await page.goto('/halvorapro/users/');
  await signIn(page, 'not the password');
  await expect(page.getByRole('alert')).toHaveText('The e-mail address or the password is not right.');
  await expect(page.getByLabel('E-mail address')).toHaveValue(demo().email);
  await page.getByLabel('Password').fill(demo().password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Submissions' })).toBeVisible();
});

test('repeated failures make this browser wait, even with the right password', async ({ page }) => {
  await forgetFailures();
  try {
    await page.goto(SIGN_IN);
    for (let i = 0; i < 10; i++) await signIn(page, `wrong ${i}`);
    await expect(page.getByRole('alert')).toHaveText('The e-mail address or the password is not right.');
    const locked = page.waitForResponse((r) => r.url().endsWith(SIGN_IN) && r.request().method() === 'POST');
    await signIn(page);
    const reply = await locked;
    expect(reply.status()).toBe(429);
    expect(Number(await reply.headerValue('retry-after'))).toBeGreaterThan(0);
    await expect(page.getByRole('alert')).toHaveText(/^Too many failed sign-ins\. Wait \d+ seconds?, then try again\.$/);
  } finally {
    await forgetFailures();
  }
});

test.describe('signed in', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(SIGN_IN);
    await signIn(page);
    await expect(page.getByRole('heading', { name: 'Submissions' })).toBeVisible();
  });

  test("another agency's report is not found", async ({ page }) => {
    const db = await database();
    try {
      await importAgency(db, { agency: { id: 78, company_name: 'Elsewhere Agency', email_accident_log: 'claims@elsewhere.example.com' } });
    } finally {
      await db.end();
    }
    await api('addAccident', { appId: '78', policyHolder: 'Not Yours', policyNumber: 'X-1', accident: '{}' });
    const db2 = await database();
    const [rows] = (await db2.query('SELECT uid FROM halvora_inventory WHERE halvora_id = 78 ORDER BY id DESC LIMIT 1')) as unknown as [{ uid: string }[]];
    await db2.end();
    const res = await page.goto(`/halvorapro/users/accident/${present(rows[0]).uid}`);
    expect(res?.status()).toBe(404);
    await expect(page.getByRole('heading', { name: 'Not found' })).toBeVisible();
    await expect(page.getByText('Not Yours')).toHaveCount(0);
  });

  test('markup in every stored field shows as text and runs nothing', async ({ page, outbox }) => {
    const evil = '<img src=x onerror="document.title=\'owned\'"><b>bold</b><script>document.title="owned"</script>';
    const [pic] = await photos(page, ['Pic']);
    const record = {
      time: evil,
      date: evil,
      type: evil,
      location: evil,
      notes: evil,
      myImages: [{ src: pic, notes: evil }],
      otherImages: [{ src: evil, notes: evil }],
      additionalImages: [],
    };
    const before = outbox.names();
    await api('addAccident', { appId: '55', policyHolder: evil, policyNumber: evil, accident: JSON.stringify(record) });
    const path = await viewLinkOfNewMail(outbox, before, evil);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(path);
    await expect(page.locator('.facts dd').filter({ hasText: '<b>bold</b>' }).first()).toBeVisible();
    await expect(page.locator('b')).toHaveCount(0);
    await expect(page.locator('script')).toHaveCount(0);
    expect(await page.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')).filter((s) => s === 'x'))).toEqual([]);
    expect(await page.title()).not.toBe('owned');
    await expect(page.getByText('Not shown: not a JPEG picture')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a stored text that is not JSON shows the read error and downloads unchanged', async ({ page, outbox }) => {
    const before = outbox.names();
    const text = 'this is {not json';
    await api('addInventoryItem', { appId: '55', clientToEmail: 'jo@example.org', policyHolder: 'Jo', policyNumber: 'H-1', inventoryObject: text });
    const path = await viewLinkOfNewMail(outbox, before, 'Inventory list from Jo');
    await page.goto(path);
    await expect(page.getByRole('heading', { name: 'This submission could not be read' })).toBeVisible();
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'download the text' }).click();
    const file = await (await download).path();
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});

/**
 * The README's pictures of each page at a phone's and a desktop's size:
 *   SCREENSHOTS=1 npx playwright test e2e/backoffice.e2e.ts
 */
test.describe('pictures', () => {
  test.skip(!process.env.SCREENSHOTS, 'takes the README pictures only when asked (SCREENSHOTS=1)');
  const OUT = 'docs/screenshots';

  test.beforeAll(async ({ browser }) => {
    const page = await browser.newPage();
    mkdirSync(OUT, { recursive: true });
    const labels = ['Front', 'Bumper', 'Their car', 'Plate', 'Road', 'Sign'];
    const pics = await photos(page, labels);
    await api('addInventoryItem', {
      appId: '55',
      clientToEmail: 'jordan@example.org',
      policyHolder: 'Jordan Client',
      policyNumber: 'HO-20417',
      inventoryObject: JSON.stringify([
        {
          itemName: 'Television 65"',
          serial: 'TV65-88213',
          price: '$1,299.00',
          category: 'Electronics',
          purchaseDate: '11/24/2023',
          notes: 'Living room wall mount',
          image1: pics[0],
          image2: pics[1],
          image3: 'img/inventoryImgBtn.jpg',
        },
        {
          itemName: 'Engagement ring',
          serial: '',
          price: '$3,450.00',
          category: 'Jewelry',
          purchaseDate: '06/14/2019',
          notes: 'Appraisal on file',
          image1: pics[2],
          image2: 'img/inventoryImgBtn.jpg',
          image3: 'img/inventoryImgBtn.jpg',
        },
        {
          itemName: 'Sofa',
          serial: 'SF-2201',
          price: '$899.99',
          category: 'Furniture',
          purchaseDate: '02/03/2022',
          notes: 'Grey, three seats',
          image1: 'img/inventoryImgBtn.jpg',
          image2: 'img/inventoryImgBtn.jpg',
          image3: 'img/inventoryImgBtn.jpg',
        },
      ]),
    });
    const first = (await api('addAccident', {
      appId: '55',
      policyHolder: 'Casey Morgan',
      policyNumber: 'PA-55102',
      accident: JSON.stringify({
        time: '05:40 PM',
        date: '12/19/2026',
        type: 'Glass Damage',
        location: 'I-95 North, exit 12',
        myImages: [{ src: pics[5], notes: 'Crack across the windshield' }],
        otherImages: [],
        additionalImages: [],
        notes: 'A stone from a truck.',
        complete: true,
        submitted: false,
        init: true,
      }),
    })) as { accidentId: string };
    await api('addAccident', {
      appId: '55',
      policyHolder: 'Casey Morgan',
      policyNumber: 'PA-55102',
      accidentId: first.accidentId,
      accident: JSON.stringify({
        time: '05:40 PM',
        date: '12/19/2026',
        type: 'Glass Damage',
        location: 'I-95 North, exit 12',
        myImages: [{ src: pics[5], notes: 'Crack across the windshield' }],
        otherImages: [],
        additionalImages: [],
        notes: 'A stone from a truck.',
        complete: true,
        submitted: first.accidentId,
        init: true,
      }),
    });
    await api('addAccident', {
      appId: '55',
      policyHolder: 'Jordan Client',
      policyNumber: 'PA-7781',
      accident: JSON.stringify({
        time: '08:15 AM',
        date: '12/21/2026',
        type: 'Collision With a Vehicle',
        location: '200 Harbor Blvd, Port Smith',
        myImages: [
          { src: pics[0], notes: 'Dent on the front bumper' },
          { src: pics[1], notes: 'Scratches, passenger side' },
        ],
        otherImages: [
          { src: pics[2], notes: 'Their car, left side' },
          { src: pics[3], notes: 'Their plate' },
        ],
        additionalImages: [{ src: pics[4], notes: 'Wet road, no street lights' }],
        notes: 'Stopped at the red light; the other car slid into mine.\nNo one hurt. Police report 26-4471.',
        complete: true,
        submitted: false,
        init: true,
      }),
    });

    await page.close();
  });

  const sizes = [
    { name: 'phone', size: { width: 375, height: 667 }, use: { isMobile: true, deviceScaleFactor: 2 } },
    { name: 'desktop', size: { width: 1280, height: 800 }, use: { isMobile: false, hasTouch: false, deviceScaleFactor: 1 } },
  ];
  for (const { name, size, use } of sizes) {
    test.describe(name, () => {
      test.use({ ...use, viewport: size });
      test(`each page at ${size.width}x${size.height}`, async ({ page }) => {
        await page.setViewportSize(size);
        const shot = async (name: string, fullPage = false) => {
          await page.evaluate(async () => {
            await document.fonts.ready;
            // Full-page pictures include the photos below the fold.
            for (const img of Array.from(document.images)) img.loading = 'eager';
            await Promise.all(Array.from(document.images).map((img) => img.decode().catch(() => undefined)));
          });
          await page.waitForTimeout(300);
          await page.screenshot({ path: `${OUT}/backoffice-${name}-${size.width}x${size.height}.png`, fullPage });
        };
        await page.context().clearCookies();
        await page.goto(SIGN_IN);
        await shot('sign-in');
        await signIn(page);
        await expect(page.getByRole('heading', { name: 'Submissions' })).toBeVisible();
        await shot('list');
        await page.locator('.list tbody tr', { hasText: 'Jordan Client' }).filter({ hasText: 'Accident' }).first().locator('.holder a').click();
        await expect(page.getByRole('heading', { name: 'Accident report' })).toBeVisible();
        await shot('accident', true);
        const paper = size.width > 700;
        if (paper) {
          await page.emulateMedia({ media: 'print' });
          await shot('accident-print', true);
          await page.emulateMedia({ media: 'screen' });
        }
        await page.goBack();
        await page.locator('.list tbody tr', { hasText: 'Inventory' }).filter({ hasText: 'Jordan Client' }).first().locator('.holder a').click();
        await expect(page.getByRole('heading', { name: 'Home inventory' })).toBeVisible();
        await shot('inventory', true);
        if (paper) {
          await page.emulateMedia({ media: 'print' });
          await shot('inventory-print', true);
        }
      });
    });
  }
});
