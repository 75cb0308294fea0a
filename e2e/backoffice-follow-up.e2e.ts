import { test, expect, api, type Page } from './fixtures.ts';
import { readDemoSignIn } from '../server/src/backoffice/demo-staff.ts';

/**
 * Staff's side of a report in Chromium: the status and the client's
 * message set on the report page, the change in its history, the list's
 * status and filter, and a landscape photo shown whole.
 */

const demo = () => readDemoSignIn(process.env.E2E_VAR_DIR!)!;

/** A landscape JPEG drawn by the browser, as a phone held sideways gives it. */
async function landscapePhoto(page: Page): Promise<string> {
  await page.goto('about:blank');
  return page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 480;
    c.height = 320;
    const g = c.getContext('2d')!;
    g.fillStyle = '#5c8a6b';
    g.fillRect(0, 0, 480, 320);
    g.fillStyle = '#fff';
    g.font = 'bold 48px sans-serif';
    g.fillText('PLATE 7XK-204', 40, 180);
    return c.toDataURL('image/jpeg', 0.8);
  });
}

test('staff set a status with a message, see who changed it, and find the report by status and place', async ({ page }) => {
  const marker = `Pier ${Date.now().toString(36)}`;
  const src = await landscapePhoto(page);
  const reply = (await api('addAccident', {
    appId: '55',
    clientToEmail: 'dana@example.com',
    policyHolder: 'Dana Reyes',
    policyNumber: 'HP123456',
    accident: JSON.stringify({
      time: '04:20 PM',
      date: '05/06/2026',
      type: 'Collision With a Vehicle',
      location: `7 ${marker} Rd`,
      myImages: [{ src, notes: 'Their plate' }],
      otherImages: [],
      additionalImages: [],
      notes: 'Reversed into me.',
      complete: true,
      submitted: false,
      init: true,
    }),
  })) as { accidentId: string; statusSecret: string };

  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`/halvorapro/users/?q=${encodeURIComponent(marker)}`);
  await page.getByLabel('E-mail address').fill(demo().email);
  await page.getByLabel('Password').fill(demo().password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const row = page.locator('table.list tbody tr');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.status')).toHaveText('New');
  await row.locator('.holder a').click();

  await expect(page.getByRole('link', { name: 'dana@example.com' })).toHaveAttribute('href', /^mailto:dana@example\.com\?subject=/);
  // The landscape photo is shown whole: its tile is taller than it, and nothing of it is cut.
  const img = page.locator('.photo-grid img').first();
  await expect(img).toHaveCSS('object-fit', 'contain');

  await page.getByLabel('Status').selectOption({ label: 'In review' });
  await page.getByLabel(/Message for the client/).fill('An adjuster calls you tomorrow.');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('status')).toContainText('Saved');
  const history = page.locator('.follow-up-history li');
  await expect(history).toHaveCount(2);
  await expect(history.first()).toContainText(`${demo().email}: Status New → In review`);
  await page.screenshot({ path: 'test-results/backoffice-follow-up.png', fullPage: true });

  // The phone that sent it reads the status.
  expect(await api('getSubmissionStatus', { appId: '55', 'ids[]': reply.accidentId, 'secrets[]': reply.statusSecret })).toMatchObject({
    statuses: [{ id: reply.accidentId, status: 'in_review', message: 'An adjuster calls you tomorrow.' }],
  });

  await page.goto(`/halvorapro/users/?q=${encodeURIComponent(marker)}&status=in_review`);
  await expect(row).toHaveCount(1);
  await expect(row.locator('.status')).toHaveText('In review');
  await page.goto(`/halvorapro/users/?q=${encodeURIComponent(marker)}&status=closed`);
  await expect(row).toHaveCount(0);
  await page.goto('/halvorapro/users/');
  await page.setViewportSize({ width: 375, height: 667 });
  await page.screenshot({ path: 'test-results/backoffice-list-phone.png' });
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.screenshot({ path: 'test-results/backoffice-list.png' });
});
