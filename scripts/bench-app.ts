/**
 * Start-up speed of the app in headless Chromium against the real server
 * with the demo agency: time to `home` shown and to the four start-up loads
 * applied, the gzip size of the app's own JavaScript and CSS, and the time
 * to build the company screens for 50 companies.
 *
 *   npm run bench:app   (builds nothing: run `npx vite build` first)
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync, readdirSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { loadSettings } from '../server/src/settings.ts';
import { startSystem } from '../server/src/system.ts';
import { chromiumPath, CHROMIUM_ARGS } from '../e2e/chromium-path.ts';

const RUNS = 5;
const LOADS = ['getAppData', 'getBusinessCards', 'getPersonalClaimsList', 'getInsCompanyData'];

function gzipSizeOf(dir: string, ext: string): number {
  if (!existsSync(dir)) return 0;
  return readdirSync(dir).filter((f) => f.endsWith(ext)).reduce((n, f) => n + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);
}

function fakeCompanies(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: String(1000 + i),
    company_name: `Bench Mutual ${String(i).padStart(2, '0')}, Inc.`,
    personal: JSON.stringify({
      personal_claim_address: `${i} Main St., Suite #4`, personal_claim_email: `claims${i}@bench.example.com`,
      personal_claim_website: `https://bench${i}.example.com/claims`, personal_claim_phone: '1-800-555-0100',
      personal_payment_website: `https://bench${i}.example.com/pay`, personal_payment_phone: '1-800-555-0101',
    }),
    business: JSON.stringify({ business_claim_phone: '1-800-555-0102', business_payment_email: `pay${i}@bench.example.com` }),
  }));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-app-'));
const settings = loadSettings({ env: {}, overrides: { varDir: dir, port: 0, mailTransport: `outbox:${join(dir, 'outbox')}` } });
const system = await startSystem(settings, { logStream: false });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const toHome: number[] = [];
  const toLoads: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const pending = new Set(LOADS);
    let lastLoad = 0;
    const start = Date.now();
    page.on('requestfinished', (req) => {
      const m = /method=(\w+)/.exec(req.url());
      if (m && pending.delete(m[1]) && pending.size === 0) lastLoad = Date.now();
    });
    await page.goto(system.url + '/');
    await page.locator('#home').waitFor({ state: 'visible' });
    toHome.push(Date.now() - start);
    while (pending.size > 0) await page.waitForTimeout(5);
    // Replies are applied on the page's own thread right after they arrive; one frame later they are on screen.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    toLoads.push(Math.max(lastLoad, Date.now()) - start);
    await context.close();
  }

  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  const page = await context.newPage();
  const companies = fakeCompanies(50);
  // Functions compiled by tsx refer to this helper once they run in the page.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.route('**/api/index?method=getInsCompanyData', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(companies) }));
  await page.addInitScript(() => {
    const w = window as unknown as { __built?: number; __replied?: number };
    const original = window.fetch;
    window.fetch = async (...args) => {
      const res = await original(...args);
      if (String(args[0]).includes('getInsCompanyData')) {
        const text = res.text.bind(res);
        res.text = async () => { const t = await text(); w.__replied = performance.now(); return t; };
        const json = res.json.bind(res);
        res.json = async () => { const j = await json(); w.__replied = performance.now(); return j; };
      }
      return res;
    };
    new MutationObserver(() => {
      if (!w.__built && document.querySelectorAll('[id$="-payment"]').length >= 50) w.__built = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(system.url + '/');
  const built = await page.waitForFunction(() => {
    const w = window as unknown as { __built?: number; __replied?: number };
    return w.__built && w.__replied ? w.__built - w.__replied : 0;
  }, null, { timeout: 15_000 }).then((h) => h.jsonValue()).catch(() => NaN);

  const assets = join('www', 'assets');
  console.log(`headless Chromium, ${RUNS} cold starts, median:`);
  console.log(`  navigation to home shown:        ${median(toHome)} ms`);
  console.log(`  navigation to four loads applied: ${median(toLoads)} ms`);
  console.log(`  app JavaScript (gzip):           ${(gzipSizeOf(assets, '.js') / 1024).toFixed(1)} KiB`);
  console.log(`  app CSS (gzip, fonts apart):     ${(gzipSizeOf(assets, '.css') / 1024).toFixed(1)} KiB`);
  console.log(`  company screens for 50 companies: ${Number.isNaN(built) ? 'n/a' : `${built.toFixed(1)} ms`}`);
  await (await import('./bench-app-records.ts')).benchRecords(browser, system.url);
  for (const line of await (await import('./bench-app-accident.ts')).benchAccident(browser, system.url)) console.log(line);
} finally {
  await browser.close();
  await system.close();
  rmSync(dir, { recursive: true, force: true });
}
