/**
 * A 20 MB inventory sent over a poor link: headless Chromium reaches the
 * real server only through a proxy of 1 Mbit/s each way that cuts every
 * connection every 20 s. Measures the time from the tap on "E-mail
 * Inventory" to the success notice against the time the link needs for the
 * body alone, the rows stored for it, and the bytes that crossed the link
 * against the body's size. Called by scripts/bench-app.ts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import type { Browser, Page, Request } from '@playwright/test';
import { seedBigInventory } from '../e2e/big-inventory.ts';
import { startCuttingProxy } from './cutting-proxy.ts';

/** 1 Mbit/s. */
const LINK_BYTES_PER_SECOND = 125_000;
const CUT_EVERY_MS = 20_000;
/** Items of three photos of about 25.5 kB of Base64 each: a body of about 20 MB. */
const ITEMS = 258;

const GOALS = { time: 1.3, rows: 1, bytes: 1.1 };

async function rowsOf(varDir: string, holder: string): Promise<number> {
  const creds = JSON.parse(readFileSync(join(varDir, 'db-credentials.json'), 'utf8')) as { dbName: string };
  const db = await mysql.createConnection({ socketPath: join(varDir, 'db', 'mysqld.sock'), user: 'root', database: creds.dbName });
  try {
    const [rows] = await db.query('SELECT COUNT(*) AS n FROM halvora_inventory WHERE policy_holder = ?', [holder]);
    const [count] = rows as { n: number }[];
    if (!count) throw new Error('COUNT(*) gave no row');
    return Number(count.n);
  } finally {
    await db.end();
  }
}

/** Milliseconds from the tap on `selector` until a notice holding one of `texts` shows. */
async function tapToNotice(page: Page, selector: string, texts: string[]): Promise<number> {
  await page.evaluate(
    ({ selector, texts }) => {
      const w = window as unknown as { __tap?: number; __done?: number };
      document.querySelector(selector)!.addEventListener('click', () => (w.__tap = performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        const shown = [...document.querySelectorAll('.notyf__toast')].some((t) => texts.some((text) => t.textContent?.includes(text)));
        if (w.__tap !== undefined && shown) {
          w.__done = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    },
    { selector, texts },
  );
  await page.locator(selector).click();
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __tap?: number; __done?: number };
      return w.__done !== undefined && w.__tap !== undefined ? w.__done - w.__tap : 0;
    },
    null,
    { timeout: 900_000, polling: 250 },
  );
  return await handle.jsonValue();
}

export async function benchOutbox(browser: Browser, serverUrl: string, varDir: string): Promise<string[]> {
  const server = new URL(serverUrl);
  const proxy = await startCuttingProxy({ host: server.hostname, port: Number(server.port) }, LINK_BYTES_PER_SECOND, CUT_EVERY_MS);
  const base = `http://127.0.0.1:${proxy.port}`;
  const context = await browser.newContext({ baseURL: base, viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
  await context.addInitScript('globalThis.__name = (f) => f');
  const page = await context.newPage();
  // A name of letters only, as the form takes a name; a new one each run, so that its rows are this run's.
  const holder = `Bench Link ${[...String(Date.now())].map((d) => String.fromCharCode(97 + Number(d))).join('')}`;
  try {
    await page.goto('/', { timeout: 120_000, waitUntil: 'commit' });
    await page.locator('#home').waitFor({ state: 'visible', timeout: 120_000 });
    await seedBigInventory(page, ITEMS);
    await page.reload({ timeout: 120_000, waitUntil: 'commit' });
    await page.locator('#home').waitFor({ state: 'visible', timeout: 120_000 });
    await page.locator('#home a[href="#policy"]').first().click();
    await page.locator('#policy a[href="#myinventory"]').click();
    await page.locator('#myinventory.page-active:not(.slide-in)').waitFor();
    await page.locator('#emailInventory .email-inv').fill('bench@example.com');
    await page.locator('#emailInventory .policy-holder-inv').fill(holder);
    await page.locator('#emailInventory .send-policy-number-inv').fill('BENCH-20');

    const uploads: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/uploads')) uploads.push(r);
    });
    const upBefore = proxy.sentUp();
    const cutsBefore = proxy.cuts();
    const ms = await tapToNotice(page, '#emailInventory .sendInvBtn', ['Inventory Sent', 'Your inventory was sent.']);
    const sentUp = proxy.sentUp() - upBefore;
    const cuts = proxy.cuts() - cutsBefore;
    const creation = uploads.find((r) => r.method() === 'POST');
    const bodyBytes = Number((await creation?.headerValue('upload-length')) ?? NaN);
    const rawMs = (bodyBytes / LINK_BYTES_PER_SECOND) * 1000;
    const rows = await rowsOf(varDir, holder);
    const timeRatio = ms / rawMs;
    const byteRatio = sentUp / bodyBytes;
    const patches = uploads.filter((r) => r.method() === 'PATCH').length;
    const heads = uploads.filter((r) => r.method() === 'HEAD').length;
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
    return [
      `inventory of ${(bodyBytes / 1e6).toFixed(1)} MB through a 1 Mbit/s link cut every ${CUT_EVERY_MS / 1000} s (${cuts} cuts during the send; ${patches} PATCH, ${heads} HEAD):`,
      `  tap to success notice:       ${(ms / 1000).toFixed(1)} s against ${(rawMs / 1000).toFixed(1)} s of raw transfer: ${timeRatio.toFixed(2)} (goal ≤ ${GOALS.time}, ${met(timeRatio <= GOALS.time)})`,
      `  rows stored:                 ${rows} (goal ${GOALS.rows}, ${met(rows === GOALS.rows)})`,
      `  bytes over the link, up:     ${(sentUp / 1e6).toFixed(2)} MB against the body's ${(bodyBytes / 1e6).toFixed(2)} MB: ${byteRatio.toFixed(3)} (goal ≤ ${GOALS.bytes}, ${met(byteRatio <= GOALS.bytes)})`,
    ];
  } finally {
    await context.close();
    await proxy.close();
  }
}
