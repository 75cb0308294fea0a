import { test as base, expect, type Page } from '@playwright/test';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';

/** The mails the server wrote to its outbox during the run. */
export interface Outbox {
  /** File names now in the outbox, oldest first. */
  names(): string[];
  /** Waits until mails beyond `before` arrive and returns them parsed, oldest first. */
  newMails(before: string[], count?: number): Promise<ParsedMail[]>;
  /**
   * Waits until a mail beyond `before` that `match` accepts arrives and
   * returns it; the other workers' mails that arrive meanwhile are passed over.
   */
  mailWhere(before: string[], match: (mail: ParsedMail) => boolean): Promise<ParsedMail>;
}

function outboxAt(dir: string): Outbox {
  const names = () =>
    existsSync(dir)
      ? readdirSync(dir)
          .filter((n) => n.endsWith('.eml'))
          .sort()
      : [];
  return {
    names,
    async newMails(before, count = 1) {
      const seen = new Set(before);
      const deadline = Date.now() + 10_000;
      for (;;) {
        const fresh = names().filter((n) => !seen.has(n));
        if (fresh.length >= count || Date.now() > deadline) {
          return Promise.all(fresh.map((n) => simpleParser(readFileSync(join(dir, n)))));
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async mailWhere(before, match) {
      const seen = new Set(before);
      const deadline = Date.now() + 10_000;
      for (;;) {
        const fresh = names().filter((n) => !seen.has(n));
        for (const name of fresh) seen.add(name);
        const found = (await Promise.all(fresh.map((n) => simpleParser(readFileSync(join(dir, n)))))).find(match);
        if (found) return found;
        if (Date.now() > deadline) throw new Error('no matching mail arrived');
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

export interface Fixtures {
  /** The served app's address (the real server with the demo agency). */
  serverUrl: string;
  outbox: Outbox;
  /** A page at the app's start, in a phone-sized context. */
  appPage: Page;
}

export const test = base.extend<Fixtures>({
  serverUrl: async ({}, use) => use(process.env.E2E_BASE_URL!),
  baseURL: async ({}, use) => use(process.env.E2E_BASE_URL),
  outbox: async ({}, use) => use(outboxAt(process.env.E2E_OUTBOX!)),
  page: async ({ page }, use) => {
    // Code compiled by the test runner refers to this helper inside page.evaluate.
    await page.addInitScript(() => {
      (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
    });
    await use(page);
  },
  appPage: async ({ page }, use) => {
    await page.goto('/');
    await use(page);
  },
});

export { expect };
export type { Page };

/** Posts to the API from the test process (not the page), for setting up or checking. */
export async function api(method: string, fields: Record<string, string>): Promise<unknown> {
  const res = await fetch(`${process.env.E2E_BASE_URL}/api/index?method=${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return JSON.parse(await res.text());
}

/** Addresses that the page hands to the system (dialer, messaging app). */
export function systemAddresses(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    if (/^(tel|sms):/.test(req.url())) seen.push(req.url());
  });
  return seen;
}
