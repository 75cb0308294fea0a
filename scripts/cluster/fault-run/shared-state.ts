/**
 * What the three servers must share through the database, checked by
 * talking to each server straight (not through HAProxy), so that every
 * step is known to land on another server and, through HAProxy's
 * database entry, most likely on another node.
 */
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { API_ENTRY_PATH } from '../../../contract/operations.ts';
import { readDemoSignIn } from '../../../server/src/backoffice/demo-staff.ts';
import { CLUSTER_DIR, NODE_NUMBERS, type NodeNumber } from '../layout.ts';
import { serverUrl } from '../servers.ts';
import { runSql } from '../sql.ts';
import { PhoneClient } from './http-client.ts';

export interface Check {
  name: string;
  ok: boolean;
  detail: string;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const clientOn = (n: NodeNumber, address: string) => new PhoneClient(new URL(serverUrl(n)), address, 30_000);
const rotation = (i: number): NodeNumber => NODE_NUMBERS[i % NODE_NUMBERS.length] ?? NODE_NUMBERS[0];

/** Device registrations from one address, one server after another: the limit counts them all. */
async function rateLimit(limit: number): Promise<Check> {
  const statuses: number[] = [];
  for (let i = 0; i <= limit; i++) {
    const client = clientOn(rotation(i), '127.0.3.1');
    const body = new URLSearchParams({ appId: '55', regID: `cluster-check-${randomUUID()}`, senderID: 'check' }).toString();
    statuses.push((await client.send('POST', `${API_ENTRY_PATH}?method=addGCMDevice`, FORM, body)).status);
    client.close();
  }
  const passed = statuses.slice(0, limit).every((s) => s === 200) && statuses[limit] === 429;
  return {
    name: `rate limit: ${limit} device registrations a minute from one address over three servers, the next refused`,
    ok: passed,
    detail: statuses.slice(-3).join(', '),
  };
}

/** Requests from one address at once, over three servers and so over several nodes: one count row written by all. */
async function concurrentCounts(requests: number): Promise<Check> {
  const address = '127.0.3.2';
  const answers = await Promise.all(
    Array.from({ length: requests }, async (_, i) => {
      const client = clientOn(rotation(i), address);
      const body = new URLSearchParams({ appId: '55', email: 'client@example.com', personalMessage: `Concurrent check ${i}.` }).toString();
      try {
        return (await client.send('POST', `${API_ENTRY_PATH}?method=giveFeedBack`, { ...FORM, 'idempotency-key': `"${randomUUID()}"` }, body)).status;
      } finally {
        client.close();
      }
    }),
  );
  const [row] = await runSql(`SELECT COALESCE(SUM(hits), 0) FROM rate_limit_hits WHERE bucket = 'mail' AND client = '${address}'`);
  const ok = answers.every((s) => s === 200) && Number(row) === requests;
  return {
    name: `${requests} sends at once from one address over three servers: every one answered, each counted once`,
    ok,
    detail: `statuses ${[...new Set(answers)].join('/')}, counted ${row}`,
  };
}

/** A failed sign-in counts on every server: the pair waits after ten failures, wherever they were made. */
async function signInThrottle(): Promise<Check> {
  const email = `nobody-${randomUUID()}@harborpoint.example.com`;
  const statuses: number[] = [];
  for (let i = 0; i < 11; i++) {
    const n = rotation(i);
    const client = clientOn(n, '127.0.3.3');
    const answer = await client.send(
      'POST',
      '/halvorapro/users/sign-in',
      { ...FORM, origin: serverUrl(n) },
      new URLSearchParams({ email, password: 'wrong password' }).toString(),
    );
    statuses.push(answer.status);
    client.close();
  }
  const ok = statuses.slice(0, 10).every((s) => s === 401) && statuses[10] === 429;
  return { name: 'sign-in throttle: ten failures over three servers, the eleventh waits', ok, detail: statuses.join(' ') };
}

/** Signed in on one server, the session holds on the others. */
async function sessions(): Promise<Check> {
  const demo = readDemoSignIn(CLUSTER_DIR);
  if (!demo) return { name: 'sessions shared by the servers', ok: false, detail: 'no demo sign-in in var/cluster/' };
  const first = clientOn(1, '127.0.3.4');
  const signedIn = await first.send(
    'POST',
    '/halvorapro/users/sign-in',
    { ...FORM, origin: serverUrl(1) },
    new URLSearchParams({ email: demo.email, password: demo.password }).toString(),
  );
  first.close();
  const [cookie = ''] = String(signedIn.headers['set-cookie'] ?? '').split(';');
  const seen: number[] = [];
  for (const n of [2, 3] as const) {
    const other = clientOn(n, '127.0.3.4');
    seen.push((await other.send('GET', '/halvorapro/users/', { cookie })).status);
    other.close();
  }
  return {
    name: 'a session made on server 1 is taken on servers 2 and 3',
    ok: signedIn.status === 303 && seen.every((s) => s === 200),
    detail: `sign-in ${signedIn.status}, then ${seen.join(', ')}`,
  };
}

/** A send made again under its key on another server gets the first reply, and is stored once. */
async function keys(runId: string): Promise<Check> {
  const key = randomUUID();
  const marker = `KEY${runId}`;
  const body = new URLSearchParams({
    appId: '55',
    clientToEmail: 'client@example.com',
    policyHolder: marker,
    policyNumber: marker,
    accident: JSON.stringify({
      time: '09:41 AM',
      date: '12/21/2026',
      type: 'Fire Damage',
      location: '5 Elm St',
      myImages: [],
      otherImages: [],
      additionalImages: [],
      notes: '',
    }),
  }).toString();
  const replies: string[] = [];
  for (const n of NODE_NUMBERS) {
    const client = clientOn(n, '127.0.3.5');
    replies.push((await client.send('POST', `${API_ENTRY_PATH}?method=addAccident`, { ...FORM, 'idempotency-key': `"${key}"` }, body)).body.toString());
    client.close();
  }
  const [rows] = await runSql(`SELECT COUNT(*) FROM halvora_inventory WHERE policy_number = '${marker}'`);
  const [firstReply = ''] = replies;
  const ok = replies.every((r) => r === firstReply) && firstReply.includes('"status":true') && Number(rows) === 1;
  return {
    name: 'a send made again with its key on the other two servers: the first reply, one row',
    ok,
    detail: `${new Set(replies).size} distinct replies, ${rows} rows`,
  };
}

/** A change of the agency's row shows on every server within its cache time. */
async function agencyCache(cacheMs: number): Promise<Check> {
  const value = `+1 555 01${String(Math.floor(Math.random() * 100)).padStart(2, '0')}`;
  // Every server holds the row in its cache first, so that the change has to wait for the cache's time.
  for (const n of NODE_NUMBERS) {
    const warm = clientOn(n, '127.0.3.6');
    for (let i = 0; i < 8; i++) await warm.send('POST', `${API_ENTRY_PATH}?method=getAppData`, FORM, 'appId=55');
    warm.close();
  }
  await runSql(`UPDATE halvora SET phone_general = '${value}' WHERE id = 55`);
  const changed = Date.now();
  const seenAfter = await Promise.all(
    NODE_NUMBERS.map(async (n) => {
      const client = clientOn(n, '127.0.3.6');
      try {
        for (;;) {
          const reply = await client.send('POST', `${API_ENTRY_PATH}?method=getAppData`, FORM, 'appId=55');
          if (reply.body.toString().includes(value)) return Date.now() - changed;
          if (Date.now() - changed > 10 * cacheMs + 5000) return Infinity;
          await sleep(20);
        }
      } finally {
        client.close();
      }
    }),
  );
  const slowest = Math.max(...seenAfter);
  // The cache's bound, and a little for the read itself.
  return {
    name: `the agency cache: a change shows on each server within agencyCacheMs (${cacheMs} ms)`,
    ok: slowest <= cacheMs + 250,
    detail: `${seenAfter.join(', ')} ms`,
  };
}

export async function sharedStateChecks(runId: string, settings: { deviceRateLimit: number; agencyCacheMs: number }): Promise<Check[]> {
  const checks: Check[] = [];
  for (const check of [
    () => rateLimit(settings.deviceRateLimit),
    () => concurrentCounts(45),
    () => signInThrottle(),
    () => sessions(),
    () => keys(runId),
    () => agencyCache(settings.agencyCacheMs),
  ]) {
    try {
      checks.push(await check());
    } catch (err) {
      checks.push({ name: check.toString(), ok: false, detail: (err as Error).message });
    }
  }
  return checks;
}
