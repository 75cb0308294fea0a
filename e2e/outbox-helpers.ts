import type { BrowserContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import type { ParsedMail } from 'mailparser';
import { expect, type Outbox } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';

/**
 * A phone without a network, in a browser: the context is offline, and the
 * app's own files (which a phone carries in the app) come from what the
 * pages loaded while it was online (made before the first page loads, it
 * keeps them all), so the app can start again offline. Every other request
 * fails as without a network.
 */
export class Network {
  readonly #files = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  #offline = false;

  constructor(private readonly context: BrowserContext) {
    context.on('response', (response) => {
      const request = response.request();
      if (request.method() !== 'GET' || request.url().includes('/api/')) return;
      response.body().then(
        (body) => this.#files.set(request.url(), { status: response.status(), headers: response.headers(), body }),
        () => undefined,
      );
    });
  }

  async off(): Promise<void> {
    if (!this.#offline) {
      this.#offline = true;
      await this.context.route('**/*', (route) => {
        const file = route.request().method() === 'GET' ? this.#files.get(route.request().url()) : undefined;
        return file ? route.fulfill(file) : route.abort('internetdisconnected');
      });
    }
    // Set anew: a document served from the route above starts out believing it is online.
    await this.context.setOffline(false);
    await this.context.setOffline(true);
  }

  async on(): Promise<void> {
    this.#offline = false;
    await this.context.unrouteAll({ behavior: 'ignoreErrors' });
    await this.context.setOffline(false);
  }

  /** Starts the app again, as a client who closed it and opened it again: a fresh page, the same phone. */
  async restart(page: Page): Promise<Page> {
    await page.close();
    const next = await this.context.newPage();
    await next.goto('/');
    if (this.#offline) await this.off();
    return next;
  }
}

/** Runs one query as root over the embedded database's own socket. */
async function queryServerDatabase(sql: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
  const varDir = process.env.E2E_VAR_DIR!;
  const creds = JSON.parse(readFileSync(join(varDir, 'db-credentials.json'), 'utf8'));
  const db = await mysql.createConnection({ socketPath: join(varDir, 'db', 'mysqld.sock'), user: 'root', database: creds.dbName });
  try {
    const [rows] = await db.query(sql, values);
    return rows as Record<string, unknown>[];
  } finally {
    await db.end();
  }
}

/** The stored submission rows of a policy holder. */
export function submissionsOf(holder: string): Promise<Record<string, unknown>[]> {
  return queryServerDatabase('SELECT id, uid, kind, policy_holder, inventory_object FROM halvora_inventory WHERE policy_holder = ? ORDER BY id', [holder]);
}

/**
 * Waits for the agency's mail about a holder's submission and answers every
 * such mail that came. A second mail would be a second entry of the
 * server's mail queue, or an entry tried again: once no entry waits or is
 * being sent, every mail the server will send is in the outbox.
 */
export async function mailsAbout(outbox: Outbox, before: string[], holder: string): Promise<ParsedMail[]> {
  await outbox.mailWhere(before, (m) => m.subject?.includes(holder) === true);
  const left = () => queryServerDatabase("SELECT COUNT(*) AS n FROM mail_queue WHERE state IN ('queued', 'sending') AND subject LIKE ?", [`%${holder}%`]);
  await expect.poll(async () => Number((await left())[0]?.n), { message: `the server to have no mail about ${holder} left to send` }).toBe(0);
  const all = await outbox.newMails(before, 0);
  return all.filter((m) => m.subject?.includes(holder) === true);
}

/** Opens the waiting screen from home. */
export async function openOutbox(page: Page): Promise<void> {
  await page.locator('#home #outboxLink').click();
  await expectShown(page, 'outbox');
}

/** The entries of the waiting screen, newest first. */
export const outboxEntries = (page: Page) => page.locator('#outboxList .outboxEntry');

/** Waits until the screen shows `count` entries. */
export async function expectEntries(page: Page, count: number): Promise<void> {
  await expect(outboxEntries(page)).toHaveCount(count);
}
