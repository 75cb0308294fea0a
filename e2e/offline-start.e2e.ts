import { test, expect } from './fixtures.ts';
import { follow } from './shell-helpers.ts';

const PENDING = "The agency's details have not loaded yet. Check your connection.";

test('a start without the agency data says so, and fills in place when the connection returns', async ({ page, context }) => {
  const failed: string[] = [];
  const offline = (route: import('@playwright/test').Route) => {
    failed.push(new URL(route.request().url()).searchParams.get('method')!);
    return route.abort('internetdisconnected');
  };
  await page.route('**/api/index?**', offline);
  await page.goto('/');
  await expect.poll(() => failed.length).toBe(4);

  await follow(page, 'contacts');
  const note = page.locator('#contacts .agencyPendingNote');
  await expect(note).toHaveText(PENDING);
  await expect(note).toBeVisible();
  // No dead call buttons, no links without an address.
  for (const id of ['generalNumber', 'quoteNumber', 'fileClaimNumber']) await expect(page.locator(`#${id}`)).toBeHidden();
  await expect(page.locator('#contacts .theLocation')).toBeHidden();
  // The screen change tried the loads again.
  await expect.poll(() => failed.length).toBe(8);

  for (const screen of ['shareApp', 'whatToDo', 'about', 'privacy', 'connect']) {
    await follow(page, screen);
    await expect(page.locator(`#${screen} .agencyPendingNote`)).toBeVisible();
  }
  await expect(page.locator('#shareApp .qrFrame')).toBeHidden();
  // Home and the request forms do not depend on the agency data.
  await expect(page.locator('#home .agencyPendingNote, #quote .agencyPendingNote')).toHaveCount(0);

  await follow(page, 'contacts');
  await page.unroute('**/api/index?**', offline);
  const before = failed.length;
  await context.setOffline(true);
  await context.setOffline(false);
  // Filled in place on the screen on show, with no screen change.
  await expect(page.locator('#generalNumber')).toBeVisible();
  await expect(page.locator('#generalNumber p')).not.toHaveText('');
  await expect(note).toBeHidden();
  await expect(page.locator('#whatToDo .whatToDoText')).not.toBeEmpty();
  expect(failed.length).toBe(before);
});
