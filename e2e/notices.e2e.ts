import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { fillEntry, openAccidentMenu } from './accident-helpers.ts';

const errorNotice = (page: import('@playwright/test').Page) => page.locator('.notyf__toast.notice-error:not(.notyf__toast--disappear)');

async function emptySave(page: import('@playwright/test').Page): Promise<void> {
  await openAccidentMenu(page);
  await page.locator('#accident #accidentInitBtn').click();
  await expectShown(page, 'accidentEntry');
  await page.locator('#accidentLogSaveBtn').click();
  await expect(errorNotice(page)).toHaveCount(1);
}

test('an error notice goes as soon as its fields pass, and a success notice takes its place', async ({ appPage: page }) => {
  await emptySave(page);
  await expect(errorNotice(page)).toContainText('Accident Location is required');
  // The location field keeps its width: its line goes under the row, not beside the field.
  const width = await page.locator('#accidentLogForm .accident-location').evaluate((el) => el.getBoundingClientRect().width);
  expect(width).toBeGreaterThan(250);
  await expect(page.locator('#accidentLogForm .locationField + .fieldError')).toHaveText('Accident Location is required');

  // Mending some of the fields keeps it; mending the last takes it away at once.
  await fillEntry(page, { location: '3 Bay St', type: 'Fire Damage' });
  await expect(errorNotice(page)).toHaveCount(1);
  await page.locator('#accidentLogForm .accident-notes').fill('Smoke from the hood.');
  await expect(errorNotice(page)).toHaveCount(0);

  // A success notice replaces an error notice instead of stacking on it.
  await page.locator('#accidentLogForm .accident-notes').fill('');
  await page.locator('#accidentLogSaveBtn').click();
  await expect(errorNotice(page)).toHaveCount(1);
  await page.locator('#accidentLogForm .accident-notes').pressSequentially('x');
  await page.locator('#accidentLogSaveBtn').click();
  await expect(page.locator('.notice-success', { hasText: 'Accident saved' })).toBeVisible();
  await expect(errorNotice(page)).toHaveCount(0);
});

test('an error notice does not follow the client to the next screen', async ({ appPage: page }) => {
  await emptySave(page);
  await page.goBack();
  await expectShown(page, 'accident');
  await expect(errorNotice(page)).toHaveCount(0);
});

test('an error notice stays clear of an open wheel sheet', async ({ appPage: page }) => {
  await emptySave(page);
  await page.locator('#accidentSelect_dummy').click();
  const sheet = page.locator('.wheelSheet');
  await expect(sheet).toBeVisible();
  await expect
    .poll(async () => {
      const notice = await errorNotice(page).boundingBox();
      const wheel = await sheet.boundingBox();
      return notice && wheel ? notice.y + notice.height <= wheel.y + 1 : false;
    })
    .toBe(true);
  // The wheel still answers a tap on its choices.
  await sheet.getByRole('option', { name: 'Glass Damage', exact: true }).click();
  await sheet.getByRole('button', { name: 'Set' }).click();
  await expect(page.locator('#accidentSelect_dummy')).toHaveValue('Glass Damage');
});
