/*
 * This run walks through the policy, card, inventory and payment screens as a user would and saves
 * a picture at each notable state. It compares no images; its few expectations just hold the run
 * until a screen is ready. The order matters, because everything happens in one test on one page:
 * later pictures show what earlier steps stored, and the final dialog depends on the reminder set
 * just before it. The photos are drawn on a canvas, so no image files are needed.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { back, chooseDate, chooseOnWheel, openRecords, restart, takePicture } from './records-helpers.ts';

/**
 * The README's pictures of the personal records, taken against the demo
 * agency, and a look at every state of their screens (in test-results/):
 *   SCREENSHOTS=1 npx playwright test e2e/records-screenshots.e2e.ts
 */
test.skip(!process.env.SCREENSHOTS, 'takes the README pictures only when asked (SCREENSHOTS=1)');
// UTC keeps the installed clock and the reminder's date on the same calendar day on any machine.
test.use({ reducedMotion: 'reduce', timezoneId: 'UTC' });

const OUT = 'docs/screenshots';
const LOOK = 'test-results/records-look';

/** A picture drawn in the page, as a JPEG: an insurance card, or a household thing on a plain ground. */
async function drawn(page: Page, kind: 'card' | 'tv' | 'sofa' | 'ring' | 'lamp'): Promise<Buffer> {
  // This function runs in the browser, where the canvas lives, and cannot see variables of the
  // test. That is why kind is handed over as an argument and the picture comes back as a string.
  const base64 = await page.evaluate((kind) => {
    const c = document.createElement('canvas');
    const g = c.getContext('2d')!;
    if (kind === 'card') {
      c.width = 900;
      c.height = 560;
      const grad = g.createLinearGradient(0, 0, 900, 560);
      grad.addColorStop(0, '#0d3b66');
      grad.addColorStop(1, '#1f6f8b');
      g.fillStyle = grad;
      g.fillRect(0, 0, 900, 560);
      g.fillStyle = '#fff';
      g.font = 'bold 48px sans-serif';
      g.fillText('Harbor Mutual', 50, 90);
      g.font = '30px sans-serif';
      g.fillText('AUTOMOBILE INSURANCE IDENTIFICATION CARD', 50, 150);
      g.font = '28px sans-serif';
      // The lines are 60 pixels apart, with baselines at 240, 300, 360 and 420, which keeps them
      // clear of the strip that starts at 480.
      for (const [i, line] of [
        'Policy  AU-2291-0455',
        'Effective  01/15/2026   Expires  01/15/2027',
        'Insured  Pat Client',
        'Vehicle  2021 Sedan  VIN 1HGCM82633A004352',
      ].entries())
        g.fillText(line, 50, 240 + i * 60);
      g.fillStyle = 'rgba(255,255,255,0.25)';
      g.fillRect(0, 480, 900, 80);
      g.fillStyle = '#fff';
      g.font = '24px sans-serif';
      g.fillText('Claims 1-800-555-0100', 50, 530);
    } else {
      // Portrait at 2:3, so the picture halves exactly to 320 × 480.
      c.width = 640;
      c.height = 960;
      // Each thing has its own pair of colours for the background, top and bottom. The card cannot
      // reach this lookup, as it is handled in the other branch.
      const ground = ({ tv: ['#d9e2ec', '#9fb3c8'], sofa: ['#f0e6d8', '#c9b79c'], ring: ['#2d2d3a', '#55556b'], lamp: ['#e8f0e0', '#b5c9a0'] } as const)[kind];
      const grad = g.createLinearGradient(0, 0, 0, 960);
      grad.addColorStop(0, ground[0]);
      grad.addColorStop(1, ground[1]);
      g.fillStyle = grad;
      g.fillRect(0, 0, 640, 960);
      // Only the television draws with this colour as it stands; the other shapes set their own
      // fill or stroke before they draw.
      g.fillStyle = kind === 'ring' ? '#e0b84c' : '#33475b';
      if (kind === 'tv') {
        g.fillRect(80, 300, 480, 290);
        g.fillStyle = '#4a6fa5';
        g.fillRect(100, 320, 440, 250);
        // Back to the frame's colour for the stand, after the lighter screen was painted over the
        // frame.
        g.fillStyle = '#33475b';
        g.fillRect(290, 590, 60, 80);
        g.fillRect(220, 670, 200, 20);
      }
      if (kind === 'sofa') {
        g.fillStyle = '#8c6e54';
        g.fillRect(60, 420, 520, 200);
        g.fillRect(40, 520, 560, 160);
        g.fillRect(70, 680, 30, 60);
        g.fillRect(540, 680, 30, 60);
      }
      if (kind === 'ring') {
        g.lineWidth = 40;
        g.strokeStyle = '#e0b84c';
        g.beginPath();
        // The stroke is 40 wide on a radius of 150, so the band reaches from 130 to 170 around the
        // centre and its top edge lies at 350. The stone spans 300 to 420 and, drawn afterwards,
        // covers the band there.
        g.arc(320, 520, 150, 0, Math.PI * 2);
        g.stroke();
        g.fillStyle = '#bfe6ff';
        g.beginPath();
        g.moveTo(320, 300);
        g.lineTo(380, 370);
        g.lineTo(320, 420);
        g.lineTo(260, 370);
        // Filling closes the path by itself, so three lines are enough for four corners.
        g.fill();
      }
      if (kind === 'lamp') {
        g.fillStyle = '#f2c14e';
        g.beginPath();
        g.moveTo(220, 300);
        g.lineTo(420, 300);
        g.lineTo(480, 480);
        g.lineTo(160, 480);
        g.fill();
        g.fillStyle = '#5b5b5b';
        g.fillRect(305, 480, 30, 300);
        g.fillRect(230, 780, 180, 30);
      }
    }
    // Everything up to the comma is the data URL's header; only the base64 part after it goes back
    // to be turned into a Buffer.
    return c.toDataURL('image/jpeg', 0.9).split(',')[1] ?? '';
  }, kind);
  return Buffer.from(base64, 'base64');
}

/**
 * A fixed pause, because the pictures have no single condition to wait for. It gives the screen
 * time to finish drawing before the shot.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

/**
 * Expects the list on screen and ends there. The date fields are not cleared first, as the form
 * for a new policy starts empty.
 */
async function policy(page: Page, type: string, company: string, number: string, effect: string, exp: string): Promise<void> {
  await page.locator('#newPolicyBtn').click();
  await expectShown(page, 'aNewPolicyPage');
  await chooseOnWheel(page, '#policySelect_dummy', type);
  await page.locator('#aNewPolicyForm .policy-company').fill(company);
  await page.locator('#aNewPolicyForm .policy-number').fill(number);
  for (const [field, date] of [
    ['#policy-effect', effect],
    ['#aNewPolicyForm .policy-exp', exp],
  ] as const) {
    await page.locator(field).focus();
    // The slashes are dropped and put back by the field's mask, so 01/15/2026 is typed as
    // 01152026.
    await page.keyboard.type(date.replace(/\D/g, ''));
  }
  await page.locator('#savePolBtn').click();
  await expectShown(page, 'policyList');
}

async function item(
  page: Page,
  name: string,
  serial: string,
  digits: string,
  category: string,
  date: { month: string; day: string; year: string },
  notes: string,
  photos: Buffer[],
): Promise<void> {
  await page.locator('#newInventoryBtn').click();
  await expectShown(page, 'inventoryEntry');
  // Slots are numbered from 1 while the array counts from 0, hence the added one; slots without a
  // photo keep their placeholder.
  for (const [i, photo] of photos.entries()) await takePicture(page, `#inventoryEntry .invImage${i + 1}`, photo);
  await page.locator('#inventoryForm .item-name').fill(name);
  await page.locator('#inventoryForm .item-serial').fill(serial);
  await page.locator('#inventoryForm .item-price').focus();
  // The digits end in cents, so 129999 stands for $1,299.99. They are typed as keys to let the
  // field format them.
  await page.keyboard.type(digits);
  await chooseOnWheel(page, '#inventorySelect_dummy', category);
  await chooseDate(page, '#inventoryPurchaseDate', date);
  await page.locator('#inventoryForm .item-notes').fill(notes);
  await page.locator('#saveInvBtn').click();
  await expectShown(page, 'myinventory');
}

test('records at 375x667', async ({ page }) => {
  // Installed before the first load and set to 20 May 2026, the date chosen for the reminder at
  // the end.
  await page.clock.install({ time: new Date(Date.UTC(2026, 4, 20, 9, 0)) });
  await page.goto('/');
  await expectShown(page, 'home');
  // The flag decides the folder: pictures for the README go to docs, the rest to the test results
  // for a look.
  const shot = async (name: string, readme = false) => {
    await settle(page);
    await page.screenshot({ path: `${readme ? OUT : LOOK}/${name}-375x667.png` });
  };

  await openRecords(page, 'policyList');
  await shot('policy-list-empty');
  await policy(page, 'Auto Insurance', 'Harbor Mutual', 'AU-2291-0455', '01/15/2026', '01/15/2027');
  await policy(page, 'Home Insurance', 'Keystone Home & Property', 'HO-7781-22', '03/01/2026', '03/01/2027');
  // The very long company name shows how the list copes with text that does not fit.
  await policy(page, 'Business Insurance', 'Commercial Umbrella Liability Underwriters of the Northeast', 'BU-0042', '06/01/2025', '06/01/2026');
  await shot('policy-list', true);
  // Keys count from 0, so this opens the home policy, the second one added.
  await page.locator('#myPolicyListEntries a[data-policykey="1"]').click();
  await expectShown(page, 'aNewPolicyPage');
  await shot('policy-form');
  // The policy takes effect on 03/01/2026, so this earlier expiry makes Save refuse, and the shot
  // shows the message. Going back afterwards discards the change.
  await page.locator('#aNewPolicyForm .policy-exp').fill('01/01/2026');
  await page.locator('#savePolBtn').click();
  await shot('policy-form-compare');
  await back(page, 'policyList');
  await back(page, 'policy');

  await page.locator('#policy a[href="#myCard"]').click();
  await expectShown(page, 'myCard');
  await shot('card-placeholder');
  // Null stands for a capture that is cancelled, which on this screen brings up an alert. It has
  // to be closed with OK before the real picture is taken.
  await takePicture(page, '#editMyCard', null);
  await expect(page.locator('#alertBox')).toBeVisible();
  await shot('card-alert');
  await page.locator('#alertBox').getByRole('button', { name: 'OK' }).click();
  await takePicture(page, '#editMyCard', await drawn(page, 'card'));
  // The shot must not be taken before the new picture has replaced the placeholder.
  await expect(page.locator('#insuranceCard')).toHaveAttribute('src', /^data:/);
  await shot('card', true);
  await back(page, 'policy');

  await page.locator('#policy a[href="#myinventory"]').click();
  await expectShown(page, 'myinventory');
  await shot('inventory-empty');
  await item(page, 'Television', 'TV55-88213', '129999', 'Electronics', { month: 'Nov', day: '24', year: '2023' }, '55 inch, living room wall', [
    await drawn(page, 'tv'),
  ]);
  // Two photos and no serial number: opened later under key 1, this item shows two filled slots
  // next to an empty one.
  await item(page, 'Sofa', '', '215000', 'Furniture', { month: 'Apr', day: '2', year: '2021' }, 'Three seats, grey fabric', [
    await drawn(page, 'sofa'),
    await drawn(page, 'lamp'),
  ]);
  await item(page, 'Engagement ring', 'GIA 2214587', '650000', 'Jewelry', { month: 'Feb', day: '14', year: '2019' }, 'Gold band, one diamond', [
    await drawn(page, 'ring'),
  ]);
  await shot('inventory-list', true);
  await page.locator('#inventoryEntries a[data-itemkey="1"]').click();
  await expectShown(page, 'inventoryEntry');
  await shot('inventory-item', true);
  await back(page, 'myinventory');
  // The text is not an email address, so the tap on send brings up the form's own complaint for
  // the picture.
  await page.locator('#emailInventory .email-inv').fill('not an address');
  await page.locator('#emailInventory .sendInvBtn').click();
  await shot('inventory-send-check');
  await back(page, 'policy');

  await page.locator('#policy a[href="#payments"]').click();
  await expectShown(page, 'payments');
  await shot('payments-none');
  // The date equals the installed clock's day, so the restart that follows finds a reminder for
  // today and raises the dialog.
  await chooseDate(page, '#paymentDate', { month: 'May', day: '20', year: '2026' });
  await shot('payments-set');
  await restart(page);
  await expect(page.locator('#paymentAlertModal')).toBeVisible();
  await shot('payments-dialog');
});
