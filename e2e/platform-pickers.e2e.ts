/*
 * Drives the app's date, time and choice wheels and its masked date and price fields in a real
 * browser. Most tests open a field's sheet, turn wheels by clicking entries through `turn`, press
 * Set or Cancel, and then check the field; `chosen` reads what the wheels hold in between. The two
 * tests whose limits hang on the current day go through `startAt`, which fakes the clock before
 * the app loads, while the others begin from the `appPage` fixture. Choices beyond a limit are
 * expected to turn back by themselves, so those tests read the wheels after every click.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectShown, follow } from './shell-helpers.ts';

// UTC makes the page's calendar day agree with the `Date.UTC` instants used below: 23:58 on 14
// March is still the 14th in the page, whatever zone the machine is in.
test.use({ timezoneId: 'UTC', reducedMotion: 'reduce' });

/**
 * A locator is looked up afresh at each use, so this also serves to check that the sheet is gone,
 * with a count of 0.
 */
const sheet = (page: Page) => page.locator('.wheelSheet');

/** Turns one wheel of the open sheet to the entry with this text. */
async function turn(page: Page, wheel: string, entry: string): Promise<void> {
  // Without `exact` the name matches as a substring: day "2" would also find "12" and "20", and
  // the click would fail on more than one match.
  await sheet(page).locator(`[data-wheel="${wheel}"]`).getByRole('option', { name: entry, exact: true }).click();
}

/** The entry each wheel of the open sheet has under its band. */
function chosen(page: Page): Promise<string[]> {
  // Reads once without retrying, in document order, which for a date is month, day, year. A
  // refused entry must already have been turned back by then.
  return sheet(page).locator('.wheelItem[aria-selected="true"]').allTextContents();
}

async function startAt(page: Page, time: Date, screen: string): Promise<void> {
  // The clock has to be in place before the page loads, or the app would take its start day from
  // the real date.
  await page.clock.install({ time });
  await page.goto('/');
  await follow(page, screen);
}

test('the accident date offers no day after the start day, even once the app is open past midnight', async ({ page }) => {
  await startAt(page, new Date(Date.UTC(2026, 2, 14, 23, 58)), 'accidentEntry');
  // Five minutes, as mm:ss: 23:58 on the 14th becomes 00:03 on the 15th. The next check proves
  // that midnight was crossed, without which the limit would not be tested at all.
  await page.clock.fastForward('05:00');
  expect(await page.evaluate(() => new Date().getUTCDate())).toBe(15);

  await page.locator('.accident-date').click();
  await expect(sheet(page)).toBeVisible();
  expect(await chosen(page)).toEqual(['Mar', '14', '2026']);
  await expect(sheet(page).locator('[data-wheel="Year"] .wheelItem').last()).toHaveText('2026');
  await turn(page, 'Day', '15');
  expect(await chosen(page)).toEqual(['Mar', '14', '2026']);
  // 14 April lies past the limit too, so it is the month that goes back, with the day left at 14.
  // Day 2 below is before the limit and stays.
  await turn(page, 'Month', 'Apr');
  expect(await chosen(page)).toEqual(['Mar', '14', '2026']);
  await turn(page, 'Day', '2');
  await sheet(page).getByRole('button', { name: 'Set' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.locator('.accident-date')).toHaveValue('03/02/2026');
});

test('a policy date can be up to ten years after the start day, and no later', async ({ page }) => {
  await startAt(page, new Date(Date.UTC(2026, 2, 14, 10, 0)), 'aNewPolicyPage');
  const effect = page.locator('.policy-effect');
  await effect.click();
  // The limit is start year plus ten, 2026 + 10 = 2036, and it counts to the day: 14 March 2036
  // can be chosen, while the 15th, or December of that year, turns back to it.
  await expect(sheet(page).locator('[data-wheel="Year"] .wheelItem').last()).toHaveText('2036');
  await turn(page, 'Year', '2036');
  await turn(page, 'Month', 'Mar');
  await turn(page, 'Day', '14');
  expect(await chosen(page)).toEqual(['Mar', '14', '2036']);
  await turn(page, 'Day', '15');
  expect(await chosen(page)).toEqual(['Mar', '14', '2036']);
  await turn(page, 'Month', 'Dec');
  expect(await chosen(page)).toEqual(['Mar', '14', '2036']);
  await sheet(page).getByRole('button', { name: 'Set' }).click();
  await expect(effect).toHaveValue('03/14/2036');

  // Cancel leaves the field as it was; the wheel opens at the field's date.
  await page.locator('.policy-exp').click();
  // The wheel is moved before Cancel so that there is a choice to drop; an untouched sheet would
  // prove nothing.
  await turn(page, 'Year', '2030');
  await sheet(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('.policy-exp')).toHaveValue('');
  await effect.click();
  expect(await chosen(page)).toEqual(['Mar', '14', '2036']);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
});

test('the policy dates take typing through the mask 99/99/9999', async ({ appPage: page }) => {
  await follow(page, 'aNewPolicyPage');
  const exp = page.locator('.policy-exp');
  // Digits fill the mask and other characters are dropped, so "1a2-b3" gives 12/3 with no second
  // slash yet. Of ten digits the first eight count: "0101202599" ends as 01/01/2025.
  for (const [typed, shown] of [
    ['12312035', '12/31/2035'],
    ['1a2-b3', '12/3'],
    ['0101202599', '01/01/2025'],
  ] as const) {
    await exp.fill('');
    await exp.focus();
    // Typed key by key, so that the mask handles each keystroke; `fill` would set the whole text
    // at once.
    await page.keyboard.type(typed);
    await expect(exp, typed).toHaveValue(shown);
  }
});

test('choice wheels write the option text into the display field and the value into the select', async ({ appPage: page }) => {
  await follow(page, 'aNewPolicyPage');
  // A value set by script raises no change event of its own, so a recorded value shows that the
  // app raised one. The listener must be there before Set is pressed.
  await page.evaluate(() => {
    document.getElementById('policySelect')!.addEventListener('change', (e) => {
      (window as unknown as { __changed: string }).__changed = (e.target as HTMLSelectElement).value;
    });
  });
  await page.locator('#policySelect_dummy').click();
  await expect(sheet(page)).toHaveAttribute('aria-label', 'Select Policy Type');
  await expect(sheet(page).locator('.wheelLabel')).toHaveText('Select Policy Type');
  // The prompt option is no choice.
  await expect(sheet(page).getByRole('option', { name: 'Select Policy Type:' })).toHaveCount(0);
  await turn(page, 'Select Policy Type', 'Home Insurance');
  await sheet(page).getByRole('button', { name: 'Set' }).click();
  await expect(page.locator('#policySelect_dummy')).toHaveValue('Home Insurance');
  await expect(page.locator('#policySelect')).toHaveValue('Home');
  expect(await page.evaluate(() => (window as unknown as { __changed: string }).__changed)).toBe('Home');
  await expect(page.locator('#policySelect_dummy')).toHaveClass(/i-txt/);
});

test('each choice wheel has its label and width', async ({ appPage: page }) => {
  const wheels = [
    { screen: 'accidentEntry', field: '#accidentSelect_dummy', label: 'Select Accident Type', width: 375 },
    { screen: 'quote', field: '#insuranceType_dummy', label: 'Select Quote Type', width: 375 },
    { screen: 'requestChange', field: '#resquestChangeSelect_dummy', label: 'Select Change Type', width: 300 },
    { screen: 'inventoryEntry', field: '#inventorySelect_dummy', label: 'Select Item Category', width: 300 },
  ];
  for (const w of wheels) {
    await follow(page, w.screen);
    await page.locator(w.field).click();
    await expect(sheet(page).locator('.wheelLabel'), w.label).toHaveText(w.label);
    const box = await sheet(page).boundingBox();
    expect(Math.round(box!.width), w.label).toBe(w.width);
    // Top plus height is the sheet's lower edge, rounded because layout boxes can have fractions
    // of a pixel.
    expect(Math.round(box!.y + box!.height), `${w.label} sits at the bottom`).toBe(667);
    await sheet(page).getByRole('button', { name: 'Cancel' }).click();
  }
});

test('the time wheel writes hh:mm AM', async ({ appPage: page }) => {
  await follow(page, 'accidentEntry');
  await page.locator('.accident-time').click();
  await turn(page, 'Hour', '09');
  await turn(page, 'Minute', '05');
  await turn(page, 'AM/PM', 'PM');
  await sheet(page).getByRole('button', { name: 'Set' }).click();
  await expect(page.locator('.accident-time')).toHaveValue('09:05 PM');
});

test('date wheels raise change on their field', async ({ appPage: page }) => {
  await follow(page, 'payments');
  // Deliberately not awaited here: the promise settles only when the wheel changes the field, so
  // awaiting it before the clicks would hang the test.
  const changes = page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        document.getElementById('paymentDate')!.addEventListener('change', (e) => resolve((e.target as HTMLInputElement).value), { once: true });
      }),
  );
  await page.locator('#paymentDate').click();
  await turn(page, 'Year', '2030');
  await turn(page, 'Month', 'Feb');
  await turn(page, 'Day', '28');
  await sheet(page).getByRole('button', { name: 'Set' }).click();
  expect(await changes).toBe('02/28/2030');
});

test('the price field fills from the right as a dollar amount', async ({ appPage: page }) => {
  await follow(page, 'inventoryEntry');
  const price = page.locator('.item-price');
  await price.focus();
  // Each key acts on what the keys before it left. Digits count as cents, so 1, 2, 3 make 123
  // cents, or $1.23; "-" and "x" change nothing, and Backspace takes off the last digit, from
  // 1234567 cents to 123456.
  const steps: Array<[string, string]> = [
    ['1', '$0.01'],
    ['2', '$0.12'],
    ['3', '$1.23'],
    ['-', '$1.23'],
    ['4', '$12.34'],
    ['5', '$123.45'],
    ['x', '$123.45'],
    ['6', '$1,234.56'],
    ['7', '$12,345.67'],
    ['Backspace', '$1,234.56'],
  ];
  for (const [key, shown] of steps) {
    await page.keyboard.press(key);
    await expect(price, key).toHaveValue(shown);
  }
});

test('the three selects show their prompts before a choice', async ({ appPage: page }) => {
  await expectShown(page, 'home');
  const prompts = { insuranceType_dummy: 'Select Insurance Type', policySelect_dummy: 'Select Policy', resquestChangeSelect_dummy: 'Select Policy Change' };
  // The prompts are the display fields' actual values, not placeholders, and their wording differs
  // from the wheel labels checked above.
  for (const [id, prompt] of Object.entries(prompts)) await expect(page.locator(`#${id}`)).toHaveValue(prompt);
  // Every drawn down-arrow icon carries its mark.
  const icons = page.locator('.selectArrow');
  // The lower bound keeps the next check honest: a page with no arrows at all would also have none
  // lacking a mark.
  expect(await icons.count()).toBeGreaterThanOrEqual(5);
  expect(await page.locator('.selectArrow:not(:has(.arrow-down))').count()).toBe(0);
});
