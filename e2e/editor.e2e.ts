import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type Page } from './fixtures.ts';
import { follow } from './shell-helpers.ts';
import { loadSettings } from '../server/src/settings.ts';
import { startSystem, type RunningSystem } from '../server/src/system.ts';
import type { DemoSignIn } from '../server/src/backoffice/demo-staff.ts';

/**
 * The agency's own app editor in Chromium, on a server of its own (its
 * database and agency pictures apart from the other browser tests, which
 * read the demo agency as it ships): the demo owner changes the app, the
 * preview beside the form shows it before the save, the clients' app does
 * not, and after the save the clients' app shows it at its update check.
 */
test.describe.configure({ mode: 'serial' });

let system: RunningSystem;
let owner: DemoSignIn;
let dir: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dir = mkdtempSync(join(tmpdir(), 'halvora-editor-e2e-'));
  const assetDir = join(dir, 'assets');
  mkdirSync(assetDir);
  cpSync('demo/assets/halvorapro', assetDir, { recursive: true });
  const settings = loadSettings({
    env: {},
    overrides: { varDir: dir, port: 0, mailTransport: `outbox:${join(dir, 'outbox')}`, appDir: process.env.E2E_APP_DIR ?? 'www-test', assetDir },
  });
  system = await startSystem(settings, { logStream: false });
  owner = system.demoSignIn!;
});

test.afterAll(async () => {
  await system?.close();
  rmSync(dir, { recursive: true, force: true });
});

const at = (path: string) => `${system.url}${path}`;

async function signIn(page: Page) {
  await page.goto(at('/halvorapro/users/app/profile'));
  await page.getByLabel('E-mail address').fill(owner.email);
  await page.getByLabel('Password').fill(owner.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'App editor' })).toBeVisible();
}

/** The app in the preview frame. */
const preview = (page: Page) => page.frameLocator('iframe[data-preview]');

/** The background colour of an app screen; undefined while the frame is between two loads. */
const background = (frame: ReturnType<Page['frameLocator']> | Page, selector: string) =>
  frame
    .locator(selector)
    .evaluate((el) => getComputedStyle(el).backgroundColor, undefined, { timeout: 1000 })
    .catch(() => undefined);

test('an owner changes the general number: the preview shows it at once, the clients only after the save and their update check', async ({ browser }) => {
  // A client's app, started before the change, with a clock the test moves on.
  const client = await browser.newPage();
  const start = Date.now();
  await client.clock.install({ time: start });
  await client.goto(at('/'));
  await follow(client, 'contacts');
  await expect(client.locator('#generalNumber p')).toHaveText('(555) 201-4400');

  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await signIn(page);
  const number = page.getByLabel('General questions');
  await number.fill('(555) 777-0101');
  // The preview turns to the screen of the field and shows the draft as it is typed.
  await expect(preview(page).locator('#contacts.page-active')).toBeVisible();
  await expect(preview(page).locator('#generalNumber p')).toHaveText('(555) 777-0101');

  // Not the clients': a fresh start of the app still gets the saved number.
  const other = await browser.newPage();
  await other.goto(at('/'));
  await follow(other, 'contacts');
  await expect(other.locator('#generalNumber p')).toHaveText('(555) 201-4400');

  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved: 1 change.')).toBeVisible();

  // The client's app pulls again once its data is a day old, at its next screen change.
  await client.clock.setFixedTime(start + 2 * 86_400_000);
  await follow(client, 'more');
  await follow(client, 'contacts');
  await expect(client.locator('#generalNumber p')).toHaveText('(555) 777-0101');
  await context.close();
  await client.close();
  await other.close();
});

test('an owner changes the colour and the What to do text with the small editor, watches the preview, saves, and the app shows both', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await signIn(page);
  const colour = page.getByLabel('Background of every screen');
  await colour.fill('#5a1f3c');
  await expect.poll(() => background(preview(page), '#home')).toBe('rgb(90, 31, 60)');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved: 1 change.')).toBeVisible();

  await page.getByRole('link', { name: 'Texts' }).click();
  const text = page.getByRole('textbox', { name: 'What to do after an accident' });
  await text.click();
  await expect(preview(page).locator('#whatToDo.page-active')).toBeVisible();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.press('Delete');
  await page.getByRole('button', { name: 'Paragraph' }).first().click();
  await page.keyboard.type('Stay where you are and call us first');
  // The old text began in bold, which typing over it may keep: the whole line is made plain first.
  await page.keyboard.press('ControlOrMeta+a');
  if (await page.evaluate(() => document.queryCommandState('bold'))) await page.getByRole('button', { name: 'Bold' }).first().click();
  await page.keyboard.press('End');
  for (let i = 0; i < 'call us first'.length; i++) await page.keyboard.press('Shift+ArrowLeft');
  await page.getByRole('button', { name: 'Bold' }).first().click();
  await expect(preview(page).locator('.whatToDoText')).toHaveText('Stay where you are and call us first');
  await expect(preview(page).locator('.whatToDoText strong, .whatToDoText b')).toHaveText('call us first');
  if (process.env.SCREENSHOTS) await page.screenshot({ path: 'docs/screenshots/editor-preview-1280x900.png' });
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved: 1 change.')).toBeVisible();

  const app = await browser.newPage();
  await app.goto(at('/'));
  await expect.poll(() => background(app, '#home')).toBe('rgb(90, 31, 60)');
  await follow(app, 'whatToDo');
  await expect(app.locator('.whatToDoText')).toContainText('Stay where you are and call us first');
  await expect(app.locator('.whatToDoText strong, .whatToDoText b')).toHaveText('call us first');
  await context.close();
  await app.close();
});

test('the editor works at phone size, the preview below the form', async ({ page }) => {
  await signIn(page);
  const form = await page.locator('form.editor-form').boundingBox();
  const frame = await page.locator('iframe[data-preview]').boundingBox();
  expect(frame!.y).toBeGreaterThan(form!.y + form!.height - 1);
  expect(frame!.width).toBeLessThanOrEqual(375);
  if (process.env.SCREENSHOTS) await page.screenshot({ path: 'docs/screenshots/editor-375x667.png' });
});
