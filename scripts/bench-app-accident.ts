/**
 * The accident log at its size limit, in headless Chromium against the real
 * server: Save of one record into a stored log of 30 records with 12
 * photos each (the tap to the list redrawn), and "E-mail Accident" of a
 * record with 12 photos (the tap to the "Accident Sent" notice).
 * Called by scripts/bench-app.ts.
 */
import type { Browser, Page } from '@playwright/test';
import { startWithBigAccidentLog } from '../e2e/big-accident-log.ts';
import { expectShown } from '../e2e/shell-helpers.ts';

const RUNS = 5;
const median = (xs: number[]): number => {
  const middle = [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  if (middle === undefined) throw new Error('median of no figures');
  return middle;
};

/** Taps the control in the page and answers the ms until `done` (a condition checked on every change of the document) holds. */
function timeTap(page: Page, selector: string, done: string): Promise<number> {
  return page.evaluate(
    ({ selector, done }) =>
      new Promise<number>((resolve, reject) => {
        // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the condition is the benchmark's own text
        const test = new Function(`return (${done});`) as () => boolean;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (!test()) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.now() - start);
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`${done} did not come about`));
        }, 60_000);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
        document.querySelector<HTMLElement>(selector)!.click();
      }),
    { selector, done },
  );
}

export async function benchAccident(browser: Browser, baseUrl: string): Promise<string[]> {
  const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
  await context.addInitScript('globalThis.__name = (f) => f');
  const page = await context.newPage();
  try {
    const { text } = await startWithBigAccidentLog(page, 30);

    const saves: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.locator('#accidentList a[data-key="0"]').click();
      await expectShown(page, 'accidentEntry');
      await page.locator('#accidentLogForm .accident-notes').fill(`bench run ${run}`);
      // The list is redrawn with fresh entries: the first one is a new element.
      await page.evaluate(() => {
        document.querySelector('#accidentList a')!.setAttribute('data-bench', 'old');
      });
      saves.push(
        await timeTap(page, '#accidentLogSaveBtn', "document.querySelector('#accidentList a') && !document.querySelector('#accidentList a[data-bench]')"),
      );
      await expectShown(page, 'accidentGuide2');
    }

    await page.locator('#accidentList a[data-key="0"]').click();
    await expectShown(page, 'accidentEntry');
    await page.locator('#emailAccident .email-acc').fill('bench@example.com');
    await page.locator('#emailAccident .policy-holder-acc').fill('Bench Holder');
    await page.locator('#emailAccident .send-policy-number-acc').fill('BENCH123');
    const reply = page.waitForResponse((r) => r.url().includes('method=addAccident'));
    const notice = timeTap(page, '#sendAccBtn', "[...document.querySelectorAll('.notyf__toast')].some((t) => t.textContent.includes('Accident Sent'))");
    notice.catch(() => undefined);
    const answer = await (await reply).text();
    const sent = /"status":\s*true/.test(answer) ? `${(await notice).toFixed(0)} ms` : `n/a (the server did not store it: ${answer.slice(0, 160)})`;
    const record = JSON.parse(text)[0] as { myImages: unknown[]; otherImages: unknown[]; additionalImages: unknown[] };
    const photos = record.myImages.length + record.otherImages.length + record.additionalImages.length;
    return [
      `accident log of 30 records with 12 photos each (${(text.length / 1e6).toFixed(1)} MB), median of ${RUNS}:`,
      `  Save, tap to list redrawn:        ${median(saves).toFixed(0)} ms`,
      `  E-mail Accident (${photos} photos), tap to notice: ${sent}`,
    ];
  } finally {
    await context.close();
  }
}
