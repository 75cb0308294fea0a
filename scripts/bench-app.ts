/**
 * Start-up speed of the app in headless Chromium against the real server
 * with the demo agency: time to `home` shown and to the four start-up loads
 * applied, on loopback and on Chromium's Slow-3G profile (set through the
 * DevTools protocol), the compressed size of the app's own JavaScript and
 * CSS, the time to build the company screens for 50 companies, the large
 * records, and a 20 MB inventory sent over a 1 Mbit/s link that is cut every
 * 20 s (`--only outbox` runs that alone).
 *
 * The app and the server are built as `make start` builds them (only what
 * changed; `BENCH_BUILD=0` takes the builds as they are), and the compiled
 * server runs in a process of its own with one worker on a private
 * embedded database.
 *
 *   npm run bench:app
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync, readdirSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { buildAsStart, startCompiledServer } from './bench-compiled-server.ts';
import { chromiumPath, CHROMIUM_ARGS } from '../e2e/chromium-path.ts';

const RUNS = 5;
const LOADS = ['getAppData', 'getBusinessCards', 'getPersonalClaimsList', 'getInsCompanyData'];

/** Chromium DevTools' "Slow 3G": 2 s of latency per request, 400 kbit/s (50 kB/s) each way. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };

/** The app's own script and style, inline in the document (or as files beside it). */
function ownCode(ext: 'js' | 'css'): Buffer {
  const document = readFileSync(join('www', 'index.html'), 'utf8');
  const tag = ext === 'js' ? /<script type="module">([\s\S]*?)<\/script>/g : /<style>([\s\S]*?)<\/style>/g;
  const inline = [...document.matchAll(tag)].map((m) => m[1]).join('');
  const dir = join('www', 'assets');
  const files = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith(`.${ext}`))
        .map((f) => readFileSync(join(dir, f), 'utf8'))
    : [];
  return Buffer.from(inline + files.join(''));
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/**
 * Marks in the page, as epoch ms, the moment each start-up load has been
 * applied: the first change, after the document has been parsed, of what
 * its reply fills in (the agency's background rules, the two card lists,
 * the insurers' screens). Whenever its request went out, this is when the
 * client sees the agency's data.
 */
function markApplied(): void {
  const w = window as unknown as { __applied?: Record<string, number> };
  const applied: Record<string, number> = (w.__applied = {});
  const mark = (load: string) => (applied[load] ??= performance.timeOrigin + performance.now());
  const within = (node: Node, id: string) => {
    for (let n: Node | null = node; n; n = n.parentNode) if ((n as Element).id === id) return true;
    return false;
  };
  new MutationObserver((records) => {
    if (document.readyState === 'loading') return;
    for (const record of records) {
      if (within(record.target, 'background-css')) mark('getAppData');
      if (within(record.target, 'businessCardNumbers')) mark('getBusinessCards');
      if (within(record.target, 'personalClaimsEntries')) mark('getPersonalClaimsList');
    }
    if (document.querySelector('[id$="-payment"]')) mark('getInsCompanyData');
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** One cold start: ms from navigation to `home` shown and to the four loads applied. */
async function coldStart(browser: Browser, url: string, network?: typeof SLOW_3G): Promise<[number, number]> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
  // Functions compiled by tsx refer to this helper once they run in the page.
  await context.addInitScript('globalThis.__name = (f) => f');
  await context.addInitScript(markApplied);
  const page = await context.newPage();
  if (network) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  const start = Date.now();
  // Not the load event, which waits for every picture of every screen.
  await page.goto(url, { timeout: 60_000, waitUntil: 'commit' });
  await page.locator('#home').waitFor({ state: 'visible', timeout: 60_000 });
  const home = Date.now() - start;
  const applied = await page
    .waitForFunction(
      (loads) => {
        const marks = (window as unknown as { __applied?: Record<string, number> }).__applied ?? {};
        const times = loads.map((l) => marks[l]);
        return times.every((t) => t !== undefined) ? Math.max(...times) : 0;
      },
      LOADS,
      { timeout: 60_000, polling: 5 },
    )
    .then((h) => h.jsonValue());
  await context.close();
  return [home, Math.round(applied - start)];
}

function fakeCompanies(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: String(1000 + i),
    company_name: `Bench Mutual ${String(i).padStart(2, '0')}, Inc.`,
    personal: JSON.stringify({
      personal_claim_address: `${i} Main St., Suite #4`,
      personal_claim_email: `claims${i}@bench.example.com`,
      personal_claim_website: `https://bench${i}.example.com/claims`,
      personal_claim_phone: '1-800-555-0100',
      personal_payment_website: `https://bench${i}.example.com/pay`,
      personal_payment_phone: '1-800-555-0101',
    }),
    business: JSON.stringify({ business_claim_phone: '1-800-555-0102', business_payment_email: `pay${i}@bench.example.com` }),
  }));
}

const median = (xs: number[]): number => {
  const middle = [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  if (middle === undefined) throw new Error('median of no figures');
  return middle;
};

/** `--only outbox`: the send over the poor link alone, which takes minutes. */
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;

buildAsStart('app');
buildAsStart('server');
const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-app-'));
const system = await startCompiledServer(dir);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  if (only !== 'outbox') await startUpAndRecords();
  for (const line of await (await import('./bench-app-outbox.ts')).benchOutbox(browser, system.url, dir)) console.log(line);
} finally {
  await browser.close();
  await system.stop();
  rmSync(dir, { recursive: true, force: true });
}

async function startUpAndRecords(): Promise<void> {
  const toHome: number[] = [];
  const toLoads: number[] = [];
  const slowHome: number[] = [];
  const slowLoads: number[] = [];
  const slowGaps: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const [home, loads] = await coldStart(browser, system.url + '/');
    toHome.push(home);
    toLoads.push(loads);
    const [slowH, slowL] = await coldStart(browser, system.url + '/', SLOW_3G);
    slowHome.push(slowH);
    slowLoads.push(slowL);
    slowGaps.push(slowL - slowH);
  }

  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  const page = await context.newPage();
  const companies = fakeCompanies(50);
  // Functions compiled by tsx refer to this helper once they run in the page.
  await page.addInitScript('globalThis.__name = (f) => f');
  // The app's own request for the insurers, not the one the document's first script sends: this times the building alone.
  await page.addInitScript(() => Object.defineProperty(window, '__startupReplies', { set: () => undefined, get: () => undefined }));
  await page.route('**/api/index?method=getInsCompanyData', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(companies) }));
  await page.addInitScript(() => {
    const w = window as unknown as { __built?: number; __replied?: number };
    const original = window.fetch;
    window.fetch = async (...args) => {
      const res = await original(...args);
      if (String(args[0]).includes('getInsCompanyData')) {
        const text = res.text.bind(res);
        res.text = async () => {
          const t = await text();
          w.__replied = performance.now();
          return t;
        };
        const json = res.json.bind(res);
        res.json = async () => {
          const j = await json();
          w.__replied = performance.now();
          return j;
        };
      }
      return res;
    };
    new MutationObserver(() => {
      if (!w.__built && document.querySelectorAll('[id$="-payment"]').length >= 50) w.__built = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(system.url + '/');
  const built = await page
    .waitForFunction(
      () => {
        const w = window as unknown as { __built?: number; __replied?: number };
        return w.__built && w.__replied ? w.__built - w.__replied : 0;
      },
      null,
      { timeout: 15_000 },
    )
    .then((h) => h.jsonValue())
    .catch(() => NaN);

  const js = ownCode('js');
  const css = ownCode('css');
  console.log(`headless Chromium, ${RUNS} cold starts, median:`);
  console.log(`  navigation to home shown:        ${median(toHome)} ms`);
  console.log(`  navigation to four loads applied: ${median(toLoads)} ms`);
  console.log(`  Slow 3G, to home shown:          ${median(slowHome)} ms`);
  console.log(`  Slow 3G, to four loads applied:  ${median(slowLoads)} ms`);
  // Each start's own gap, so that a slow run weighs on both of its figures alike.
  const gap = median(slowGaps);
  console.log(`  Slow 3G, loads applied after home shown: ${gap} ms (goal ≤ 1200: ${gap <= 1200 ? 'met' : 'NOT met'}; earlier 6100)`);
  console.log(`  app JavaScript (gzip / brotli):  ${kib(gzipSync(js, { level: 9 }).length)} / ${kib(brotliCompressSync(js).length)}`);
  console.log(`  app CSS (gzip / brotli, fonts apart): ${kib(gzipSync(css, { level: 9 }).length)} / ${kib(brotliCompressSync(css).length)}`);
  console.log(`  company screens for 50 companies: ${Number.isNaN(built) ? 'n/a' : `${built.toFixed(1)} ms`}`);
  await (await import('./bench-app-records.ts')).benchRecords(browser, system.url);
  for (const line of await (await import('./bench-app-accident.ts')).benchAccident(browser, system.url)) console.log(line);
}
