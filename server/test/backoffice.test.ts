import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import type { RowDataPacket } from 'mysql2/promise';
import { startTestServer, demoAgency, type TestServer } from './harness.ts';
import { startSystem } from '../src/system.ts';
import { addStaffAccount, findStaffAccount, removeStaffAccount, StaffAccountError } from '../src/backoffice/staff-accounts.ts';
import { beginAttempt, MAX_FAILURES } from '../src/backoffice/sign-in-limit.ts';
import { verifyPassword } from '../src/backoffice/password-hash.ts';

const KEY = 'k'.repeat(40);
const STAFF = { email: 'dana@harborpoint.example.com', password: 'correct horse battery' };
const OTHER = { email: 'sam@other-agency.example.com', password: 'another long password' };
const JPEG = readFileSync(new URL('../../demo/assets/halvorapro/client_uploads/55-home.jpg', import.meta.url));
const photo = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({ settings: { sessionKey: KEY, mailRateLimit: 0 } });
  await srv.importAgency({ ...demoAgency(), agency: { id: 77, company_name: 'Other Agency', email_accident_log: 'a@other.example.com' }, companies: [] });
  await addStaffAccount(srv.db, 55, STAFF.email, STAFF.password);
  await addStaffAccount(srv.db, 77, OTHER.email, OTHER.password);
});
afterAll(() => srv?.close());

/** A browser's part in the exchange: a cookie jar and no automatic redirects. */
function browser(base = srv.url) {
  let cookie = '';
  const go = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(base + path, { ...init, redirect: 'manual', headers: { ...(init.headers as object), ...(cookie ? { cookie } : {}) } });
    const set = res.headers.get('set-cookie');
    if (set) cookie = set.split(';')[0].endsWith('=') ? '' : set.split(';')[0];
    return { res, status: res.status, location: res.headers.get('location'), text: await res.text(), setCookie: set };
  };
  return {
    get: (path: string) => go(path),
    post: (path: string, fields: Record<string, string>) =>
      go(path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      }),
    signIn: (who: { email: string; password: string }, next = '') =>
      go('/halvorapro/users/sign-in', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ...who, next }).toString(),
      }),
    get cookie() {
      return cookie;
    },
    set cookie(c: string) {
      cookie = c;
    },
  };
}

async function submit(method: 'addAccident' | 'addInventoryItem', fields: Record<string, string>): Promise<{ uid: string; id: string }> {
  const reply = (await srv.post(method, fields)).json() as Record<string, string>;
  const id = reply.accidentId ?? reply.inventoryId;
  expect(id, JSON.stringify(reply)).toBeTruthy();
  const [rows] = await srv.db.query<RowDataPacket[]>('SELECT uid FROM halvora_inventory WHERE id = ?', [id]);
  return { uid: rows[0].uid, id };
}

const accident = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    time: '09:41 AM',
    date: '03/02/2026',
    type: 'Collision With a Vehicle',
    location: '1 Main St, Springfield',
    myImages: [
      { src: photo(JPEG), notes: 'Front bumper' },
      { src: 'data:image/png;base64,iVBORw0KGgo=', notes: 'not a jpeg' },
    ],
    otherImages: [],
    additionalImages: [{ src: photo(JPEG), notes: '' }],
    notes: 'Rear-ended at the light.',
    complete: true,
    submitted: false,
    init: true,
    ...over,
  });

describe('without a session', () => {
  it('sends every page to sign-in and back, and serves only the sign-in page and its assets', async () => {
    const b = browser();
    const { uid } = await submit('addAccident', { appId: '55', policyHolder: 'Jo', policyNumber: 'P1', accident: accident() });
    for (const path of [
      '/halvorapro/users/',
      `/halvorapro/users/accident/${uid}`,
      `/halvorapro/users/accident/${uid}/photos/myImages/0.jpg`,
      `/halvorapro/users/accident/${uid}/submission.json`,
      '/halvorapro/users/inventory/0000000000000',
    ]) {
      const r = await b.get(path);
      expect(r.status, path).toBe(303);
      expect(r.location).toBe(`/halvorapro/users/sign-in?next=${encodeURIComponent(path)}`);
      expect(r.text).not.toContain('Jo');
    }
    const page = await b.get('/halvorapro/users/sign-in');
    expect(page.status).toBe(200);
    expect(page.res.headers.get('content-security-policy')).toMatch(/default-src 'none'.*img-src 'self'/);
    expect(page.res.headers.get('content-security-policy')).not.toMatch(/script-src|unsafe-inline/);
    expect(page.res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.text).toContain('<form method="post" action="/halvorapro/users/sign-in">');
    expect(page.text).not.toMatch(/<script|style=/);
    const css = await b.get('/halvorapro/users/assets/backoffice.css');
    expect([css.status, css.res.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
    expect((await b.get('/halvorapro/users')).location).toBe('/halvorapro/users/');
  });
});

describe('signing in', () => {
  it('answers an unknown address and a wrong password alike, and signs in with the right one', async () => {
    const b = browser();
    const unknown = await b.signIn({ email: 'nobody@example.com', password: STAFF.password });
    const wrong = await b.signIn({ email: STAFF.email, password: 'not the password' });
    expect([unknown.status, wrong.status]).toEqual([401, 401]);
    const problem = (t: string) => /<p class="problem" role="alert">([^<]*)<\/p>/.exec(t)?.[1];
    expect(problem(unknown.text)).toBe('The e-mail address or the password is not right.');
    expect(problem(wrong.text)).toBe(problem(unknown.text));
    expect(b.cookie).toBe('');

    const ok = await b.signIn({ email: ' Dana@HarborPoint.example.com ', password: STAFF.password }, '/halvorapro/users/?q=Jo');
    expect(ok.status).toBe(303);
    expect(ok.location).toBe('/halvorapro/users/?q=Jo');
    expect(ok.setCookie).toMatch(/^halvora_staff=[\w-]+\.[\w-]+; Path=\/halvorapro\/users\/; Max-Age=43200; HttpOnly; SameSite=Lax$/);
    const list = await b.get('/halvorapro/users/');
    expect(list.status).toBe(200);
    expect(list.text).toContain('dana@harborpoint.example.com');
    expect(list.res.headers.get('cache-control')).toBe('no-store');
    const [acc] = await srv.db.query<RowDataPacket[]>('SELECT last_sign_in_at FROM staff_accounts WHERE email = ?', [STAFF.email]);
    expect(acc[0].last_sign_in_at).not.toBeNull();
  });

  it.each([
    ['another host', 'https://evil.example.com/halvorapro/users/'],
    ['a protocol-relative address', '//evil.example.com/'],
    ['a path outside the back office', '/api/index?method=getAppData'],
    ['a path with a backslash', '/halvorapro/users/\\evil.example.com'],
    ['a path with a character that no header may hold', '/halvorapro/users/?q=Zoë'],
  ])('goes to the list instead of %s after sign-in', async (_n, next) => {
    const r = await browser().signIn(STAFF, next);
    expect(r.location).toBe('/halvorapro/users/');
  });

  it('refuses a cookie whose signature does not hold, and ends the session on sign-out', async () => {
    const b = browser();
    await b.signIn(STAFF);
    const good = b.cookie;
    b.cookie = good.replace(/\.[\w-]+$/, '.AAAA' + good.slice(-40, -4));
    expect((await b.get('/halvorapro/users/')).status).toBe(303);
    b.cookie = good;
    expect((await b.get('/halvorapro/users/')).status).toBe(200);
    const out = await b.post('/halvorapro/users/sign-out', {});
    expect([out.status, out.location]).toEqual([303, '/halvorapro/users/sign-in']);
    expect(out.setCookie).toMatch(/^halvora_staff=; .*Max-Age=0/);
    b.cookie = good;
    expect((await b.get('/halvorapro/users/')).status).toBe(303);
  });

  it('a session made by one server process is good at another with the same key, and at none with another key', async () => {
    const b = browser();
    await b.signIn(STAFF);
    const twin = await startSystem(srv.settings, { logStream: false });
    const stranger = await startSystem({ ...srv.settings, sessionKey: 'z'.repeat(40) }, { logStream: false });
    try {
      const at = (url: string) => fetch(`${url}/halvorapro/users/`, { headers: { cookie: b.cookie }, redirect: 'manual' });
      expect((await at(twin.url)).status).toBe(200);
      expect((await at(stranger.url)).status).toBe(303);
    } finally {
      await twin.close();
      await stranger.close();
    }
  });

  it('locks an address out after 10 failures with 429, even for the right password', async () => {
    await srv.db.query('DELETE FROM staff_sign_in_attempts');
    const b = browser();
    for (let i = 0; i < MAX_FAILURES; i++) expect((await b.signIn({ email: `guess${i}@example.com`, password: 'x' })).status).toBe(401);
    const locked = await b.signIn(STAFF);
    expect(locked.status).toBe(429);
    expect(locked.text).toContain('Too many failed sign-ins. Wait 15 minutes, then try again.');
    expect(b.cookie).toBe('');
    await srv.db.query('DELETE FROM staff_sign_in_attempts');
    expect((await b.signIn(STAFF)).status).toBe(303);
  });

  it('counts failures per account across addresses, lets concurrent attempts through no more than the limit, and forgets old ones', async () => {
    await srv.db.query('DELETE FROM staff_sign_in_attempts');
    const email = 'target@example.com';
    for (let i = 0; i < MAX_FAILURES; i++) expect((await beginAttempt(srv.db, `10.0.0.${i}`, email)).allowed).toBe(true);
    expect((await beginAttempt(srv.db, '10.0.1.1', email)).allowed).toBe(false);
    expect((await beginAttempt(srv.db, '10.0.1.1', 'someone@example.com')).allowed).toBe(true);
    await srv.db.query("UPDATE staff_sign_in_attempts SET attempted_at = NOW(6) - INTERVAL 16 MINUTE WHERE subject = 'account:target@example.com'");
    expect((await beginAttempt(srv.db, '10.0.1.1', email)).allowed).toBe(true);

    await srv.db.query('DELETE FROM staff_sign_in_attempts');
    const burst = await Promise.all(Array.from({ length: 30 }, () => browser().signIn({ email: STAFF.email, password: 'wrong' })));
    const statuses = burst.map((r) => r.status);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(MAX_FAILURES);
    expect(statuses.filter((s) => s !== 401).every((s) => s === 429)).toBe(true);
    await srv.db.query('DELETE FROM staff_sign_in_attempts');
  });
});

describe('what a staff account sees', () => {
  let b: ReturnType<typeof browser>;
  beforeAll(async () => {
    b = browser();
    await b.signIn(STAFF);
  });

  it('shows an accident with its facts, map link, photos with notes, and serves the JPEG photos only', async () => {
    const { uid, id } = await submit('addAccident', { appId: '55', policyHolder: 'Jo Client', policyNumber: 'PA-1234', accident: accident() });
    const r = await b.get(`/halvorapro/users/accident/${uid}`);
    expect(r.status).toBe(200);
    for (const text of [
      'Accident report',
      `#${id}`,
      'Jo Client',
      'PA-1234',
      '03/02/2026',
      '09:41 AM',
      'Collision With a Vehicle',
      'Rear-ended at the light.',
      'Front bumper',
      'Not shown: not a JPEG picture',
    ]) {
      expect(r.text).toContain(text);
    }
    expect(r.text).toContain('href="https://maps.google.com/maps?ie=UTF-8&amp;q=1%20Main%20St%2C%20Springfield"');
    const images = [...r.text.matchAll(/<img src="([^"]+\.jpg)"/g)].map((m) => m[1]).filter((src) => src.includes('/photos/'));
    expect(images).toEqual([`/halvorapro/users/accident/${uid}/photos/myImages/0.jpg`, `/halvorapro/users/accident/${uid}/photos/additionalImages/0.jpg`]);
    expect(r.text.length).toBeLessThan(20_000);

    const img = await fetch(srv.url + images[0], { headers: { cookie: b.cookie } });
    expect([img.status, img.headers.get('content-type'), img.headers.get('x-content-type-options')]).toEqual([200, 'image/jpeg', 'nosniff']);
    expect(Buffer.from(await img.arrayBuffer()).equals(JPEG)).toBe(true);
    for (const path of ['myImages/1.jpg', 'myImages/2.jpg', 'otherImages/0.jpg', 'notAGroup/0.jpg', 'myImages/0.png']) {
      expect((await b.get(`/halvorapro/users/accident/${uid}/photos/${path}`)).status, path).toBe(404);
    }
  });

  it('shows an inventory item by item with its photos and the total of the prices', async () => {
    const items = [
      {
        itemName: 'Television',
        serial: 'SN-1',
        price: '$1,234.56',
        category: 'Electronics',
        purchaseDate: '01/15/2024',
        notes: 'Living room',
        image1: photo(JPEG),
        image2: 'img/inventoryImgBtn.jpg',
        image3: 'img/inventoryImgBtn.jpg',
      },
      {
        itemName: 'Ring',
        serial: '',
        price: '$99.44',
        category: 'Jewelry',
        purchaseDate: '05/01/2020',
        notes: 'Gold',
        image1: 'img/inventoryImgBtn.jpg',
        image2: 'img/inventoryImgBtn.jpg',
        image3: photo(JPEG),
      },
    ];
    const { uid } = await submit('addInventoryItem', {
      appId: '55',
      clientToEmail: 'jo@example.org',
      policyHolder: 'Jo Client',
      policyNumber: 'H-9',
      inventoryObject: JSON.stringify(items),
    });
    const r = await b.get(`/halvorapro/users/inventory/${uid}`);
    expect(r.status).toBe(200);
    for (const text of ['Home inventory', 'Television', 'SN-1', '$1,234.56', 'Electronics', '01/15/2024', 'Ring', 'Jewelry', '$1,334.00'])
      expect(r.text).toContain(text);
    const images = [...r.text.matchAll(/<img src="([^"]+\/photos\/[^"]+)"/g)].map((m) => m[1]);
    expect(images).toEqual([`/halvorapro/users/inventory/${uid}/photos/0/1.jpg`, `/halvorapro/users/inventory/${uid}/photos/1/3.jpg`]);
    expect((await fetch(srv.url + images[1], { headers: { cookie: b.cookie } })).status).toBe(200);
    expect((await b.get(`/halvorapro/users/inventory/${uid}/photos/1/1.jpg`)).status).toBe(404);
    // The view link of the other kind finds nothing.
    expect((await b.get(`/halvorapro/users/accident/${uid}`)).status).toBe(404);

    const empty = await submit('addInventoryItem', {
      appId: '55',
      clientToEmail: 'jo@example.org',
      policyHolder: 'Jo',
      policyNumber: 'H',
      inventoryObject: '',
    });
    expect((await b.get(`/halvorapro/users/inventory/${empty.uid}`)).text).toContain('The inventory holds no items.');
  });

  it("answers another agency's uid with 404, exactly as an unknown one", async () => {
    const theirs = await submit('addAccident', { appId: '77', policyHolder: 'Their Client', policyNumber: 'X', accident: accident() });
    const other = await b.get(`/halvorapro/users/accident/${theirs.uid}`);
    const unknown = await b.get('/halvorapro/users/accident/0000000100000');
    expect([other.status, unknown.status]).toEqual([404, 404]);
    expect(other.text).toBe(unknown.text);
    for (const path of [`/photos/myImages/0.jpg`, '/submission.json'])
      expect((await b.get(`/halvorapro/users/accident/${theirs.uid}${path}`)).status).toBe(404);
    expect((await b.get('/halvorapro/users/')).text).not.toContain('Their Client');

    const theirStaff = browser();
    await theirStaff.signIn(OTHER);
    expect((await theirStaff.get(`/halvorapro/users/accident/${theirs.uid}`)).status).toBe(200);
  });

  it('shows markup in every stored field as text', async () => {
    const evil = '<script>alert(1)</script><img src=x onerror=alert(2)>"\'&';
    const text = accident({
      time: evil,
      date: evil,
      type: evil,
      location: evil,
      notes: evil,
      myImages: [{ src: photo(JPEG), notes: evil }],
      otherImages: [{ src: `${evil}`, notes: evil }],
    });
    const { uid } = await submit('addAccident', { appId: '55', policyHolder: evil, policyNumber: evil, accident: text });
    const inv = await submit('addInventoryItem', {
      appId: '55',
      clientToEmail: 'a@b.example',
      policyHolder: evil,
      policyNumber: evil,
      inventoryObject: JSON.stringify([
        { itemName: evil, serial: evil, price: evil, category: evil, purchaseDate: evil, notes: evil, image1: evil, image2: photo(JPEG), image3: '' },
      ]),
    });
    for (const page of [
      await b.get(`/halvorapro/users/accident/${uid}`),
      await b.get(`/halvorapro/users/inventory/${inv.uid}`),
      await b.get('/halvorapro/users/'),
    ]) {
      expect(page.text).not.toContain('<script');
      expect(page.text).not.toContain('<img src=x');
      expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt;&quot;&#39;&amp;');
    }
  });

  it.each([
    ['accident', 'not json at all {', 'addAccident'],
    ['accident', '[1, 2, 3]', 'addAccident'],
    ['accident', '{"time": 5, "myImages": []}', 'addAccident'],
    ['inventory', '{"itemName": "TV"}', 'addInventoryItem'],
    ['inventory', '[{"itemName": ["TV"]}]', 'addInventoryItem'],
  ])('a stored %s text %s shows the read error and offers the text for download unchanged', async (kind, text, op) => {
    const fields: Record<string, string> = { appId: '55', clientToEmail: 'a@b.example', policyHolder: 'Jo', policyNumber: 'P' };
    fields[op === 'addAccident' ? 'accident' : 'inventoryObject'] = text;
    const { uid } = await submit(op as 'addAccident', fields);
    const r = await b.get(`/halvorapro/users/${kind}/${uid}`);
    expect(r.status).toBe(200);
    expect(r.text).toContain('This submission could not be read');
    const dl = await b.get(`/halvorapro/users/${kind}/${uid}/submission.json`);
    expect(dl.text).toBe(text);
    expect(dl.res.headers.get('content-disposition')).toBe(`attachment; filename="${kind}-${uid}.json"`);
  });

  it("lists the agency's submissions newest first, 50 to a page, with search and the mark of a resend", async () => {
    await srv.db.query('DELETE FROM halvora_inventory WHERE halvora_id = 55');
    const values = Array.from({ length: 55 }, (_, i) => [
      `a${String(i).padStart(12, '0')}`,
      i % 2 ? 'accident' : 'inventory',
      55,
      `Holder ${i}`,
      `NUM-${i}`,
      '{}',
      '2026-03-02 09:05:03',
      i === 54 ? '12345' : null,
    ]);
    await srv.db.query(
      'INSERT INTO halvora_inventory (uid, kind, halvora_id, policy_holder, policy_number, inventory_object, add_date, previous_id) VALUES ?',
      [values],
    );
    const first = await b.get('/halvorapro/users/');
    const holders = (t: string) => [...t.matchAll(/<td class="holder"><a href="([^"]+)">([^<]+)<\/a>/g)].map((m) => [m[1], m[2]]);
    expect(holders(first.text)).toHaveLength(50);
    expect(holders(first.text)[0]).toEqual(['/halvorapro/users/inventory/a000000000054', 'Holder 54']);
    expect(holders(first.text)[1]).toEqual(['/halvorapro/users/accident/a000000000053', 'Holder 53']);
    expect(first.text.match(/class="resent"/g)).toHaveLength(1);
    expect(first.text).toContain('Page 1 of 2');
    const second = await b.get('/halvorapro/users/?page=2');
    expect(holders(second.text).map((h) => h[1])).toEqual(['Holder 4', 'Holder 3', 'Holder 2', 'Holder 1', 'Holder 0']);
    expect(holders((await b.get('/halvorapro/users/?q=num-1')).text).map((h) => h[1])).toEqual([
      'Holder 19',
      'Holder 18',
      'Holder 17',
      'Holder 16',
      'Holder 15',
      'Holder 14',
      'Holder 13',
      'Holder 12',
      'Holder 11',
      'Holder 10',
      'Holder 1',
    ]);
    expect(holders((await b.get('/halvorapro/users/?q=%25')).text)).toEqual([]);
  });

  it('shows on a resent report the earlier one it repeats', async () => {
    const first = await submit('addAccident', { appId: '55', policyHolder: 'Jo', policyNumber: 'P', accident: accident() });
    const again = await submit('addAccident', { appId: '55', policyHolder: 'Jo', policyNumber: 'P', accident: accident(), accidentId: first.id });
    const r = await b.get(`/halvorapro/users/accident/${again.uid}`);
    expect(r.text).toContain('The client sent this report again.');
    expect(r.text).toContain(`href="/halvorapro/users/accident/${first.uid}"`);
  });
});

describe('staff accounts', () => {
  it('are added, given a new password, kept to one agency and removed', async () => {
    const email = 'new.staff@harborpoint.example.com';
    expect(await addStaffAccount(srv.db, 55, email, 'first password')).toBe('created');
    expect(await addStaffAccount(srv.db, 55, email.toUpperCase(), 'second password')).toBe('replaced');
    const account = await findStaffAccount(srv.db, email);
    expect(account?.passwordHash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(await verifyPassword('second password', account!.passwordHash)).toBe(true);
    expect(await verifyPassword('first password', account!.passwordHash)).toBe(false);
    await expect(addStaffAccount(srv.db, 77, email, 'third password')).rejects.toThrow(StaffAccountError);
    await expect(addStaffAccount(srv.db, 999, 'x@example.com', 'long enough pw')).rejects.toThrow(/no agency 999/);
    await expect(addStaffAccount(srv.db, 55, 'not-an-address', 'long enough pw')).rejects.toThrow(/not an e-mail address/);
    await expect(addStaffAccount(srv.db, 55, 'x@example.com', 'short')).rejects.toThrow(/at least 10/);
    expect(await removeStaffAccount(srv.db, 77, email)).toBe(false);
    expect(await removeStaffAccount(srv.db, 55, email)).toBe(true);
    expect(await findStaffAccount(srv.db, email)).toBeUndefined();
  });

  it('are managed with the agency command, the password read from standard input or generated and printed once', async () => {
    const env = {
      ...process.env,
      HALVORA_SETTINGS: '',
      EMBEDDED_DATABASE: 'false',
      DB_HOST: srv.settings.dbHost,
      DB_PORT: String(srv.settings.dbPort),
      DB_NAME: srv.settings.dbName,
      DB_USER: srv.settings.dbUser,
      DB_PASSWORD: srv.settings.dbPassword,
    };
    delete (env as Record<string, string | undefined>).HALVORA_SETTINGS;
    const cli = (args: string[], input?: string) =>
      new Promise<{ code: number; out: string; err: string }>((resolve) => {
        const child = execFile(
          'npx',
          ['tsx', 'server/src/backoffice/agency-cli.ts', ...args],
          { env, cwd: new URL('../..', import.meta.url).pathname },
          (error, out, err) => resolve({ code: error ? Number(error.code) : 0, out, err }),
        );
        child.stdin!.end(input ?? '');
      });
    const piped = await cli(['add-staff', '--app', '55', '--email', 'piped@harborpoint.example.com'], 'a piped password\n');
    expect(piped).toMatchObject({ code: 0, out: 'staff account piped@harborpoint.example.com of agency 55 created\n' });
    expect(await verifyPassword('a piped password', (await findStaffAccount(srv.db, 'piped@harborpoint.example.com'))!.passwordHash)).toBe(true);
    const generated = await cli(['add-staff', '--app', '55', '--email', 'gen@harborpoint.example.com']);
    const password = /^password \(shown this once\): (\S{20})$/m.exec(generated.out)?.[1];
    expect(await verifyPassword(password!, (await findStaffAccount(srv.db, 'gen@harborpoint.example.com'))!.passwordHash)).toBe(true);
    expect(await cli(['remove-staff', '--app', '55', '--email', 'gen@harborpoint.example.com'])).toMatchObject({ code: 0 });
    expect(await cli(['remove-staff', '--app', '55', '--email', 'gen@harborpoint.example.com'])).toMatchObject({
      code: 1,
      err: 'agency 55 has no staff account gen@harborpoint.example.com\n',
    });
    expect((await cli(['add-staff', '--app', 'x'])).code).toBe(2);
  }, 60_000);
});
