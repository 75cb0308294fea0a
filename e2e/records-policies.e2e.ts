/*
 * These browser tests cover the insurance policy list and its form, from the first Save through
 * changes, deletes, date checks and unreadable stored data. Policy constants go in through
 * fillPolicy and come back through formValues, while the store is read as text under the
 * policyList key. addPolicy begins and ends on the list, so calls can be chained. An entry's
 * position in the list is also its key, and much of what is checked here is that changes and
 * deletes keep the two in step.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { back, chooseOnWheel, expectNotice, expectStored, openRecords, restart, seedStore, storedText } from './records-helpers.ts';

test.use({ reducedMotion: 'reduce' });

/**
 * Only links with a policy key count as entries. The locator is evaluated anew at each use, so a
 * position refers to the list as it is then.
 */
const entries = (page: Page) => page.locator('#myPolicyListEntries a[data-policykey]');

/**
 * The values are written as the form shows them, with dates as month/day/year. The type is the
 * full text on the wheel, such as Home Insurance, whereas the select behind it holds Home.
 */
interface Policy {
  type: string;
  company: string;
  number: string;
  effect: string;
  exp: string;
}

/** Fills the open policy form: the type on its wheel, the dates typed through their mask. */
async function fillPolicy(page: Page, p: Partial<Policy>): Promise<void> {
  if (p.type) await chooseOnWheel(page, '#policySelect_dummy', p.type);
  if (p.company !== undefined) await page.locator('#aNewPolicyForm .policy-company').fill(p.company);
  if (p.number !== undefined) await page.locator('#aNewPolicyForm .policy-number').fill(p.number);
  // Both dates go through the same steps; one that is left out keeps what the field already holds.
  for (const [selector, date] of [
    ['#policy-effect', p.effect],
    ['#aNewPolicyForm .policy-exp', p.exp],
  ] as const) {
    if (date === undefined) continue;
    const field = page.locator(selector);
    // The old date has to go first, or the new digits would be typed into a field that is already
    // full.
    await field.fill('');
    await field.focus();
    // Only digits are typed and the mask adds the slashes: 01/15/2026 is sent as 01152026. The
    // check that follows confirms the result before the next field is touched.
    await page.keyboard.type(date.replace(/\D/g, ''));
    await expect(field).toHaveValue(date);
  }
}

/**
 * Must be called with the list on screen. It suits only policies that pass the form's checks,
 * since it waits for the list to return after Save.
 */
async function addPolicy(page: Page, p: Policy): Promise<void> {
  await page.locator('#newPolicyBtn').click();
  await expectShown(page, 'aNewPolicyPage');
  await fillPolicy(page, p);
  await page.locator('#savePolBtn').click();
  await expectShown(page, 'policyList');
}

/**
 * A single reading without retries. The property names match Policy, so a test can spread a
 * constant and add just the select's value.
 */
async function formValues(page: Page) {
  return {
    type: await page.locator('#policySelect_dummy').inputValue(),
    select: await page.locator('#policySelect').inputValue(),
    company: await page.locator('#aNewPolicyForm .policy-company').inputValue(),
    number: await page.locator('#aNewPolicyForm .policy-number').inputValue(),
    effect: await page.locator('#policy-effect').inputValue(),
    exp: await page.locator('#aNewPolicyForm .policy-exp').inputValue(),
  };
}

const AUTO: Policy = { type: 'Auto Insurance', company: 'Acme "Best" Mutual', number: 'AU-1', effect: '01/15/2026', exp: '01/15/2027' };
/**
 * The apostrophe, the ampersand and the angle brackets would each be damaged by careless escaping
 * in an attribute or in markup.
 */
const HOME: Policy = { type: 'Home Insurance', company: "O'Neil & Sons <Ltd>", number: 'HO-2', effect: '03/01/2026', exp: '03/01/2027' };
/**
 * Runs from October to April of the next year. Compared as plain text, 04/01/2026 would come
 * before 10/01/2025, so saving this one needs a comparison by year first.
 */
const LIFE: Policy = { type: 'Life Insurance', company: 'Third Life', number: 'LI-3', effect: '10/01/2025', exp: '04/01/2026' };

test('first start: "Add New Policy" opens an empty form, and the first Save stores the list', async ({ appPage: page }) => {
  await openRecords(page, 'policyList');
  // Opening the list on a first start must not write anything, not even an empty list.
  expect(await storedText(page, 'policyList')).toBeNull();
  await expect(page.locator('#myPolicyListEntries')).toHaveText('Add New Policy');
  await page.locator('#emptyPolicyEntry').click();
  await expectShown(page, 'aNewPolicyPage');
  expect(await formValues(page)).toEqual({ type: 'Select Policy Type:', select: '', company: '', number: '', effect: '', exp: '' });

  await fillPolicy(page, AUTO);
  await page.locator('#savePolBtn').click();
  await expectShown(page, 'policyList');
  // Compared as text, so the key order is fixed too: a new policy is stored with its number first.
  await expectStored(
    page,
    'policyList',
    '[{"policyNumber":"AU-1","policyType":"Auto Insurance","policyCompanyName":"Acme \\"Best\\" Mutual","policyEffectiveDate":"01/15/2026","policyExpDate":"01/15/2027"}]',
  );
  await expect(entries(page)).toHaveCount(1);
  const entry = entries(page).first();
  // The entry carries its whole record in attributes, with the key counting from 0. The name
  // passed to expect tells which attribute failed.
  for (const [name, value] of [
    ['data-policykey', '0'],
    ['data-policycompanyname', AUTO.company],
    ['data-policytype', AUTO.type],
    ['data-policynumber', AUTO.number],
    ['data-policyeffectivedate', AUTO.effect],
    ['data-policyexpdate', AUTO.exp],
  ] as const)
    await expect(entry, name).toHaveAttribute(name, value);
  await expect(entry.locator('.policyListType')).toHaveText('Auto Insurance');
  await expect(entry.locator('.policyListNumber')).toHaveText('AU-1');
  await expect(entry.locator('.policyListNumber')).toHaveCSS('font-size', '11px');
});

test('a changed policy keeps its place, is stored type first, and saves again without picking its type', async ({ appPage: page }) => {
  await openRecords(page, 'policyList');
  await addPolicy(page, AUTO);
  await addPolicy(page, HOME);

  await entries(page).nth(1).click();
  await expectShown(page, 'aNewPolicyPage');
  // Quotation marks, an apostrophe and angle brackets reach the form as typed; the select is on the stored type.
  expect(await formValues(page)).toEqual({ ...HOME, select: 'Home' });
  // The type is left alone on purpose: Save passes only if opening the entry has already set the
  // select behind the wheel.
  await fillPolicy(page, { number: 'HO-2b' });
  await page.locator('#savePolBtn').click();
  await expectShown(page, 'policyList');
  const stored = JSON.parse((await storedText(page, 'policyList'))!) as Record<string, string>[];
  // The two orders differ because the first record was only added, while the second was saved
  // again from an existing entry, which puts the type first.
  expect(stored.map((p) => Object.keys(p))).toEqual([
    ['policyNumber', 'policyType', 'policyCompanyName', 'policyEffectiveDate', 'policyExpDate'],
    ['policyType', 'policyCompanyName', 'policyNumber', 'policyEffectiveDate', 'policyExpDate'],
  ]);
  // toEqual ignores key order, so this checks the values alone; the order was settled just above.
  expect(stored[1]).toEqual({
    policyType: 'Home Insurance',
    policyCompanyName: HOME.company,
    policyNumber: 'HO-2b',
    policyEffectiveDate: HOME.effect,
    policyExpDate: HOME.exp,
  });
  await expect(entries(page).nth(1).locator('.policyListNumber')).toHaveText('HO-2b');

  // After a restart the list comes back from the store and opens the same way.
  await restart(page);
  await openRecords(page, 'policyList');
  await expect(entries(page)).toHaveCount(2);
  await entries(page).nth(0).click();
  expect(await formValues(page)).toEqual({ ...AUTO, select: 'Auto' });
});

test('the last tap decides what the form shows: an entry, then Back, then the new-policy control', async ({ appPage: page }) => {
  await openRecords(page, 'policyList');
  await addPolicy(page, AUTO);
  await entries(page).first().click();
  await expectShown(page, 'aNewPolicyPage');
  await back(page, 'policyList');
  await page.locator('#newPolicyBtn').click();
  // The entry opened before Back must leave nothing behind, neither its values nor its place; the
  // Save below has to add a policy and not overwrite the first.
  expect(await formValues(page)).toEqual({ type: 'Select Policy Type:', select: '', company: '', number: '', effect: '', exp: '' });
  await fillPolicy(page, LIFE);
  await page.locator('#savePolBtn').click();
  await expectShown(page, 'policyList');
  await expect(entries(page).locator('.policyListType')).toHaveText(['Auto Insurance', 'Life Insurance']);
  // Delete on a new policy stores nothing and goes back.
  await page.locator('#newPolicyBtn').click();
  await fillPolicy(page, { company: 'Left behind' });
  await page.locator('#deletePolBtn').click();
  await expectShown(page, 'policyList');
  await expect(entries(page)).toHaveCount(2);
  expect(JSON.parse((await storedText(page, 'policyList'))!)).toHaveLength(2);
});

test('delete in the middle closes the gap; deleting the only policy removes the key', async ({ appPage: page }) => {
  await openRecords(page, 'policyList');
  for (const p of [AUTO, HOME, LIFE]) await addPolicy(page, p);
  await entries(page).nth(1).click();
  await page.locator('#deletePolBtn').click();
  await expectShown(page, 'policyList');
  await expect(entries(page).locator('.policyListType')).toHaveText(['Auto Insurance', 'Life Insurance']);
  // The life policy had key 2; with the middle one gone it must take key 1.
  await expect(entries(page).nth(1)).toHaveAttribute('data-policykey', '1');
  await expect
    .poll(async () => (JSON.parse((await storedText(page, 'policyList'))!) as { policyNumber: string }[]).map((p) => p.policyNumber))
    .toEqual(['AU-1', 'LI-3']);
  // The third moved up: its entry opens it at its new position, and a change lands there.
  await entries(page).nth(1).click();
  expect((await formValues(page)).number).toBe('LI-3');
  await fillPolicy(page, { company: 'Third Life Renamed' });
  await page.locator('#savePolBtn').click();
  await expectShown(page, 'policyList');
  // Polled because the write may finish after the list is shown. Position 1 is read with optional
  // chaining, so a missing record gives undefined instead of an error.
  await expect
    .poll(async () => (JSON.parse((await storedText(page, 'policyList'))!) as { policyCompanyName: string }[])[1]?.policyCompanyName)
    .toBe('Third Life Renamed');

  for (let left = 2; left > 0; left--) {
    await entries(page).first().click();
    await page.locator('#deletePolBtn').click();
    await expectShown(page, 'policyList');
  }
  await expectStored(page, 'policyList', null);
  await expect(page.locator('#myPolicyListEntries')).toHaveText('Add New Policy');
  await page.locator('#emptyPolicyEntry').click();
  await expectShown(page, 'aNewPolicyPage');
  expect((await formValues(page)).type).toBe('Select Policy Type:');
});

test('Save checks the form: every field required, the expiry after the effective date', async ({ appPage: page }) => {
  await openRecords(page, 'policyList');
  await page.locator('#newPolicyBtn').click();
  await page.locator('#savePolBtn').click();
  await expectNotice(page, 'Policy Type is required');
  // One notice carries all the complaints as list items, in the order of the fields, so the whole
  // list is compared and not just the first line.
  const lines = await page.locator('.notyf__toast').last().locator('li').allTextContents();
  expect(lines).toEqual([
    'Policy Type is required',
    'Company Name is required',
    'Policy Number is required',
    'Effective Date is required',
    'Expire Date is required',
  ]);

  // Month/day/year dates compare year first: April of one year is after October of the year before.
  for (const [exp, passes] of [
    ['01/15/2026', false],
    ['01/14/2026', false],
    ['04/01/2027', true],
  ] as const) {
    // The effective date is 10/01/2026 in every round. Both January dates of 2026 lie before it
    // and are refused; 04/01/2027 passes although its month is the smaller one.
    await fillPolicy(page, { ...AUTO, type: undefined, effect: '10/01/2026', exp });
    // The wheel is needed in the first round only. A refused Save leaves the form open with its
    // type, and the later rounds go on from there.
    if (!(await page.locator('#policySelect').inputValue())) await chooseOnWheel(page, '#policySelect_dummy', 'Auto Insurance');
    await page.locator('#savePolBtn').click();
    // The passing case has to come last, because it leaves the form that the other rounds work on.
    if (passes) {
      await expectShown(page, 'policyList');
    } else {
      await expectNotice(page, 'Expire Date must be greater than Effective Date');
      await expect(page.locator('#aNewPolicyPage')).toHaveClass(/page-active/);
    }
  }
  // One entry after three attempts shows that the two refused ones stored nothing.
  await expect(entries(page)).toHaveCount(1);
});

test('a stored list that is not JSON shows "Add New Policy" and is replaced by the next Save', async ({ appPage: page }) => {
  const logs: string[] = [];
  // Attached before the restart, so that messages logged while the app starts and reads the list
  // are caught as well.
  page.on('console', (m) => logs.push(m.text()));
  await seedStore(page, { policyList: '[{"policyNumber": broken' });
  await restart(page);
  await openRecords(page, 'policyList');
  await expect(page.locator('#myPolicyListEntries')).toHaveText('Add New Policy');
  expect(logs.some((l) => l.startsWith('This error is from getAllPolicies Method  '))).toBe(true);
  // Reading must not touch the broken text; it stays until the Save below replaces it.
  expect(await storedText(page, 'policyList')).toBe('[{"policyNumber": broken');
  await page.locator('#emptyPolicyEntry').click();
  await fillPolicy(page, LIFE);
  await page.locator('#savePolBtn').click();
  await expectShown(page, 'policyList');
  await expect.poll(async () => (JSON.parse((await storedText(page, 'policyList'))!) as unknown[]).length).toBe(1);
});

test('a long type is cut with an ellipsis on one line', async ({ appPage: page }) => {
  const long = 'Commercial Umbrella Liability and Professional Indemnity Insurance';
  // Written straight into the store, so the test can use a longer type than it would have to pick
  // on the wheel.
  await seedStore(page, {
    policyList: JSON.stringify([
      { ...{ policyNumber: 'X-1', policyType: long, policyCompanyName: 'C', policyEffectiveDate: '01/01/2026', policyExpDate: '01/01/2027' } },
    ]),
  });
  await restart(page);
  await openRecords(page, 'policyList');
  const type = entries(page).first().locator('.policyListType');
  await expect(type).toHaveText(long);
  await expect(type).toHaveCSS('text-overflow', 'ellipsis');
  // scrollWidth covers the full text and clientWidth the visible part, so a larger scrollWidth
  // means that text is cut off. The lines value is the height of the box in pixels, not a count;
  // below 30 is taken as a single line.
  const fits = await type.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, lines: Math.round(el.getBoundingClientRect().height) }));
  expect(fits.cut).toBe(true);
  expect(fits.lines).toBeLessThan(30);
});
