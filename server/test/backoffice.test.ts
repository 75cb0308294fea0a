/*
 * Exercises the back office of one test server over HTTP, from the sign-in page to the command
 * that manages staff accounts. All suites share that server and its database, where agency 55 and
 * agency 77 have one staff account each. Reports are stored through the app's own API and then
 * found by the uid read from their row, while each browser holds a session of its own. Rows and
 * failed sign-ins outlast a test, so tests that count them delete the old ones first. Waiting
 * times are passed by moving stored timestamps back instead of sleeping.
 */
import { assert, afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import type { RowDataPacket } from 'mysql2/promise';
import { startTestServer, demoAgency, type TestServer } from './harness.ts';
import { startSystem } from '../src/system.ts';
import { addStaffAccount, findStaffAccount, removeStaffAccount, StaffAccountError } from '../src/backoffice/staff-accounts.ts';
import { beginAttempt, SIGN_IN_LIMITS } from '../src/backoffice/sign-in-limit.ts';
import { verifyPassword } from '../src/backoffice/password-hash.ts';
import { agencyCommand } from './agency-command.ts';

/**
 * Signs the session cookies: a server started with another key refuses those made under this one.
 */
const KEY = 'k'.repeat(40);
const STAFF = { email: 'dana@harborpoint.example.com', password: 'correct horse battery' };
const OTHER = { email: 'sam@other-agency.example.com', password: 'another long password' };
const JPEG = readFileSync(new URL('../../demo/assets/halvorapro/client_uploads/55-home.jpg', import.meta.url));
const photo = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({ settings: { sessionKey: KEY, mailRateLimit: 0 } });
  // The second agency gives the tests reports and staff that agency 55 must not reach. It has to
  // be imported before its account is added, because an account for an unknown agency is refused.
  await srv.importAgency({ ...demoAgency(), agency: { id: 77, company_name: 'Other Agency', email_accident_log: 'a@other.example.com' }, companies: [] });
  await addStaffAccount(srv.db, 55, STAFF.email, STAFF.password);
  await addStaffAccount(srv.db, 77, OTHER.email, OTHER.password);
});
afterAll(() => srv?.close());

interface BrowserOptions {
  /** The loopback address the browser connects from (any of 127.0.0.0/8 reaches the server as itself). */
  from?: string;
  /** The Origin its posts carry: the server's own unless told; null sends none. */
  origin?: string | null;
  /** The Host it names. */
  host?: string;
}

/** A browser's part in the exchange: a cookie jar, Origin on posts, and no automatic redirects. */
function browser({ from, origin = srv.url, host }: BrowserOptions = {}) {
  // Holds one name=value pair, or an empty text when there is no session. One is enough, as these
  // tests follow just the session cookie.
  let cookie = '';
  const go = (path: string, method = 'GET', body?: string) =>
    new Promise<{ res: { headers: Headers }; status: number; location: string | null; text: string; setCookie: string | null }>((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (cookie) headers.cookie = cookie;
      // Changes the name the request carries, not the address it connects to, which stays that of
      // srv.url.
      if (host) headers.host = host;
      if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
      if (method === 'POST' && origin !== null) headers.origin = origin;
      const req = httpRequest(srv.url + path, { method, headers, localAddress: from }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const replyHeaders = new Headers();
          for (let i = 0; i < res.rawHeaders.length; i += 2) replyHeaders.append(res.rawHeaders[i] ?? '', res.rawHeaders[i + 1] ?? '');
          const set = replyHeaders.get('set-cookie');
          const [pair = ''] = set?.split(';') ?? [];
          // Sign-out sends the cookie with nothing after its equals sign, and that empties the
          // jar. A live value ends in a letter, digit, underscore or dash, so it is not mistaken
          // for a removal.
          if (set) cookie = pair.endsWith('=') ? '' : pair;
          resolve({
            res: { headers: replyHeaders },
            status: res.statusCode!,
            location: replyHeaders.get('location'),
            text: Buffer.concat(chunks).toString('utf8'),
            setCookie: set,
          });
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  return {
    get: (path: string) => go(path),
    post: (path: string, fields: Record<string, string>) => go(path, 'POST', new URLSearchParams(fields).toString()),
    signIn: (who: { email: string; password: string }, next = '') => go('/halvorapro/users/sign-in', 'POST', new URLSearchParams({ ...who, next }).toString()),
    get cookie() {
      return cookie;
    },
    // Lets a test tamper with a cookie, put back an earlier one or hand it to another browser.
    set cookie(c: string) {
      cookie = c;
    },
  };
}

/**
 * Posts a report through the app's API and returns both of its keys. The reply gives the id, under
 * a name that depends on the kind of report, while the back office addresses go by uid, which is
 * read from the stored row. A reply without an id fails here and shows its whole text.
 */
async function submit(method: 'addAccident' | 'addInventoryItem', fields: Record<string, string>): Promise<{ uid: string; id: string }> {
  const reply = (await srv.post(method, fields)).json() as Record<string, string>;
  const id = reply.accidentId ?? reply.inventoryId;
  expect(id, JSON.stringify(reply)).toBeTruthy();
  assert(id);
  const [rows] = await srv.db.query<RowDataPacket[]>('SELECT uid FROM halvora_inventory WHERE id = ?', [id]);
  return { uid: rows[0]?.uid, id };
}

/**
 * The positions matter to the photo tests: myImages holds a JPEG at 0 and a PNG at 1, otherImages
 * is empty and additionalImages has a JPEG at 0. Whatever is passed in replaces whole top-level
 * fields or adds new ones, as accidentId does for a resend.
 */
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
    // A report that exists makes the redirect meaningful: the session is asked for even where
    // there is something to show. The last path names a uid not stored here and must get the same
    // answer.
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
      // The wanted path travels as one query value, so its slashes are encoded too:
      // /halvorapro/users/ becomes %2Fhalvorapro%2Fusers%2F.
      expect(r.location).toBe(`/halvorapro/users/sign-in?next=${encodeURIComponent(path)}`);
      expect(r.text).not.toContain('Jo');
    }
    const page = await b.get('/halvorapro/users/sign-in');
    expect(page.status).toBe(200);
    expect(page.res.headers.get('content-security-policy')).toMatch(/default-src 'none'.*img-src 'self'/);
    // The policy allows neither scripts nor inline styles, so the page has to do without both,
    // which the check of its HTML below confirms.
    expect(page.res.headers.get('content-security-policy')).not.toMatch(/script-src|unsafe-inline/);
    expect(page.res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.text).toContain('<form method="post" action="/halvorapro/users/sign-in">');
    expect(page.text).not.toMatch(/<script|style=/);
    const css = await b.get('/halvorapro/users/assets/backoffice.css');
    expect([css.status, css.res.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
    // The session cookie's path ends in a slash, and a browser would not send it to the address
    // without one; hence the redirect.
    expect((await b.get('/halvorapro/users')).location).toBe('/halvorapro/users/');
  });

  // These names exist on every plain object through its prototype. An asset table looked up
  // without an own-key check would find something for them instead of nothing.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('answers the asset name %s with the not-found page', async (name) => {
    const r = await browser().get(`/halvorapro/users/assets/${name}`);
    expect(r.status).toBe(404);
    expect(r.text).toContain('<h1>Not found</h1>');
  });
});

describe('signing in', () => {
  it('answers an unknown address and a wrong password alike, and signs in with the right one', async () => {
    const b = browser();
    // This try uses a real password with an address that has no account, the next a real address
    // with a wrong password. Status and message have to match, or the reply would tell which
    // addresses have accounts.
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
    // 43200 seconds are twelve hours. HttpOnly keeps page scripts from reading the cookie, and the
    // path keeps it away from the app's API.
    expect(ok.setCookie).toMatch(/^halvora_staff=[\w-]+\.[\w-]+; Path=\/halvorapro\/users\/; Max-Age=43200; HttpOnly; SameSite=Lax$/);
    const list = await b.get('/halvorapro/users/');
    expect(list.status).toBe(200);
    expect(list.text).toContain('dana@harborpoint.example.com');
    expect(list.res.headers.get('cache-control')).toBe('no-store');
    const [acc] = await srv.db.query<RowDataPacket[]>('SELECT last_sign_in_at FROM staff_accounts WHERE email = ?', [STAFF.email]);
    expect(acc[0]?.last_sign_in_at).not.toBeNull();
  });

  // The target comes with the request, so it can name any address. Two rows are less obvious: a
  // browser reads // as the start of another host's address, and it treats a backslash in a path
  // like a slash.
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
    // Leaves the part before the dot as it was and replaces the part after it, so that the
    // signature alone can be the reason for the refusal.
    b.cookie = good.replace(/\.[\w-]+$/, '.AAAA' + good.slice(-40, -4));
    expect((await b.get('/halvorapro/users/')).status).toBe(303);
    b.cookie = good;
    // The genuine cookie still works, so the refused one did not end the session.
    expect((await b.get('/halvorapro/users/')).status).toBe(200);
    const out = await b.post('/halvorapro/users/sign-out', {});
    expect([out.status, out.location]).toEqual([303, '/halvorapro/users/sign-in']);
    expect(out.setCookie).toMatch(/^halvora_staff=; .*Max-Age=0/);
    // Asks the browser to drop what it cached from this site. The inner quotes are part of the
    // header's syntax.
    expect(out.res.headers.get('clear-site-data')).toBe('"cache"');
    // The browser has already dropped its cookie. Putting it back shows that the session ended on
    // the server as well.
    b.cookie = good;
    expect((await b.get('/halvorapro/users/')).status).toBe(303);
  });

  it('a session made by one server process is good at another with the same key, and at none with another key', async () => {
    const b = browser();
    await b.signIn(STAFF);
    // Both extra servers use the first one's database, and the stranger differs in its key alone.
    // The session therefore cannot live in one process's memory, and the key decides whether it is
    // accepted.
    const twin = await startSystem(srv.settings, { logStream: false });
    const stranger = await startSystem({ ...srv.settings, sessionKey: 'z'.repeat(40) }, { logStream: false });
    try {
      // A browser() is tied to srv.url, so the cookie is sent by hand. Without manual redirects
      // fetch would follow the 303 and report the sign-in page's 200.
      const at = (url: string) => fetch(`${url}/halvorapro/users/`, { headers: { cookie: b.cookie }, redirect: 'manual' });
      expect((await at(twin.url)).status).toBe(200);
      expect((await at(stranger.url)).status).toBe(303);
    } finally {
      await twin.close();
      await stranger.close();
    }
  });
});

describe('failed sign-ins', () => {
  // The loops and waits take their numbers from the server's own limits, so they keep fitting when
  // a limit changes.
  const L = SIGN_IN_LIMITS;
  // The attempts table is shared by the whole run, so a test that counts failures has to start
  // from an empty one.
  const reset = () => srv.db.query('DELETE FROM staff_sign_in_attempts');
  /** Moves every counted attempt into the past, as if that much time had gone by. */
  const letTimePass = (seconds: number) => srv.db.query('UPDATE staff_sign_in_attempts SET attempted_at = attempted_at - INTERVAL ? SECOND', [seconds]);
  // A missing header reads as 0, which fails the checks that the wait is greater than 0.
  const retryAfter = (r: { res: { headers: Headers } }) => Number(r.res.headers.get('retry-after'));
  const problem = (t: string) => /<p class="problem" role="alert">([^<]*)<\/p>/.exec(t)?.[1];
  const wrong = { email: STAFF.email, password: 'not the password' };

  it("never keep the right password out for another address's failures", async () => {
    await reset();
    const attacker = browser({ from: '127.0.0.2' });
    // The pair of address and account has a number of failures that are answered with a plain 401.
    // The try after them is refused with 429 although its password is right, so a guess made
    // during the wait learns nothing.
    for (let i = 0; i < L.pairFreeFailures; i++) expect((await attacker.signIn(wrong)).status).toBe(401);
    const refused = await attacker.signIn(STAFF);
    expect(refused.status).toBe(429);
    expect(retryAfter(refused)).toBeGreaterThan(0);
    expect(retryAfter(refused)).toBeLessThanOrEqual(L.firstDelaySeconds);
    expect(problem(refused.text)).toMatch(/^Too many failed sign-ins\. Wait \d+ seconds?, then try again\.$/);
    expect(attacker.cookie).toBe('');

    // The same account from another address signs in at once, because the wait belongs to the pair
    // and not to the account.
    const staff = browser({ from: '127.0.0.3' });
    expect((await staff.signIn(STAFF)).status).toBe(303);
    expect((await staff.get('/halvorapro/users/')).status).toBe(200);
    // The address that failed is slowed on that account only.
    expect((await attacker.signIn(OTHER)).status).toBe(303);
  });

  it('make the pair wait after its free failures, twice as long after each further one; a refused try adds nothing', async () => {
    await reset();
    const b = browser({ from: '127.0.0.4' });
    for (let i = 0; i < L.pairFreeFailures; i++) expect((await b.signIn(wrong)).status).toBe(401);
    let wait = L.firstDelaySeconds;
    // With a first delay of d, the four rounds wait d, 2d, 4d and 8d. Each ends with one more
    // counted failure, which doubles the next wait.
    for (let round = 0; round < 4; round++, wait *= 2) {
      // Both a wrong and the right password are tried too early. If either were counted, the 401
      // after exactly this wait would turn into another 429.
      for (const early of [await b.signIn(wrong), await b.signIn(STAFF)]) {
        expect(early.status, `round ${round}`).toBe(429);
        // Half of this wait is the whole wait of the round before, so the lower bound proves the
        // doubling. The upper bound leaves room for the seconds that pass while the test runs.
        expect(retryAfter(early), `round ${round}`).toBeGreaterThan(wait / 2);
        expect(retryAfter(early), `round ${round}`).toBeLessThanOrEqual(wait);
      }
      await letTimePass(wait);
      // A 401 here means the password was looked at again, so the wait is over; it also counts as
      // the failure that starts the next one.
      expect((await b.signIn(wrong)).status, `round ${round}`).toBe(401);
    }
    // The loop has doubled the value once more, to 16d, which is the wait that the fourth round's
    // failure started.
    await letTimePass(wait);
    // The right password ends the pair's count: the next slip is a plain failure again.
    expect((await b.signIn(STAFF)).status).toBe(303);
    expect((await b.signIn(wrong)).status).toBe(401);
  });

  it('refuse an address that failed on many accounts, whichever account it tries, until its failures age', async () => {
    await reset();
    const b = browser({ from: '127.0.0.5' });
    // Each guess names a different account, so each pair has a single failure and the refusal that
    // follows can come from the address's own count alone.
    for (let i = 0; i < L.addressMaxFailures; i++) expect((await b.signIn({ email: `guess${i}@example.com`, password: 'x' })).status).toBe(401);
    const refused = await b.signIn(STAFF);
    expect(refused.status).toBe(429);
    expect(retryAfter(refused)).toBeGreaterThan((L.addressWindowMinutes * 60) / 2);
    expect(problem(refused.text)).toMatch(/^Too many failed sign-ins\. Wait \d+ minutes, then try again\.$/);
    // The account itself is not locked: the same sign-in works from an address without failures.
    expect((await browser({ from: '127.0.0.6' }).signIn(STAFF)).status).toBe(303);
    // Moves the failures back by the whole window, after which they no longer count against the
    // address.
    await letTimePass(L.addressWindowMinutes * 60);
    expect((await b.signIn(STAFF)).status).toBe(303);
  });

  it('let concurrent attempts of one pair through no more than the free failures', async () => {
    await reset();
    // Thirty separate browsers share one address and one account, so they form a single pair. The
    // limit holds only if an attempt is counted before its outcome is known; otherwise all thirty
    // could pass the check before the first failure was stored.
    const burst = await Promise.all(Array.from({ length: 30 }, () => browser({ from: '127.0.0.7' }).signIn(wrong)));
    const statuses = burst.map((r) => r.status);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(L.pairFreeFailures);
    // The rest must be orderly refusals; a server error under this load would fail here.
    expect(statuses.filter((s) => s !== 401).every((s) => s === 429)).toBe(true);
  });

  it('count an IPv6 client by its /64, and forget a pair after a day', async () => {
    await reset();
    const email = 'target@example.com';
    // The limiter is called directly, since its address is then a plain argument. An attempt that
    // is begun and not reported as successful counts as a failure, so these use up the free ones.
    // They differ only in the last group and share the /64 2001:db8:0:7.
    for (let i = 0; i < L.pairFreeFailures; i++) expect((await beginAttempt(srv.db, `2001:db8:0:7::${i + 1}`, email)).allowed).toBe(true);
    expect((await beginAttempt(srv.db, '2001:db8:0:7:ffff::1', email)).allowed).toBe(false);
    // The fourth group is 8 instead of 7, which makes it another /64 with a count of its own.
    expect((await beginAttempt(srv.db, '2001:db8:0:8::1', email)).allowed).toBe(true);
    await letTimePass(L.pairMemoryHours * 3600);
    expect((await beginAttempt(srv.db, '2001:db8:0:7::1', email)).allowed).toBe(true);
    // Leaves no counted attempts behind for the suites that follow.
    await reset();
  });
});

describe('form posts from other pages', () => {
  // The second row sends the word null as the header's text, as browsers do for an opaque origin;
  // the third sends no Origin header.
  it.each([
    ['another site', 'https://evil.example.com'],
    ['an opaque origin', 'null'],
    ['no Origin at all', null],
  ])('from %s neither sign in nor sign out, and get a 403 page', async (_n, origin) => {
    const foreign = browser({ origin });
    // The password is right, so the origin is what the 403 is about.
    const signIn = await foreign.signIn(STAFF);
    expect(signIn.status).toBe(403);
    expect(signIn.setCookie).toBeNull();
    expect(signIn.text).toContain('<h1>Not accepted</h1>');
    expect(signIn.text).toContain('href="/halvorapro/users/assets/backoffice.css"');

    const staff = browser();
    await staff.signIn(STAFF);
    // With the staff member's live cookie in hand, the foreign page has all that a sign-out needs
    // except the origin. The session must survive the refused post.
    foreign.cookie = staff.cookie;
    const signOut = await foreign.post('/halvorapro/users/sign-out', {});
    expect(signOut.status).toBe(403);
    expect(signOut.setCookie).toBeNull();
    expect((await staff.get('/halvorapro/users/')).status).toBe(200);
  });

  it("are taken from the origin the request's Host names and from the configured public base", async () => {
    // An origin includes its port, so the Host and Origin of the first case both have to carry it.
    const port = new URL(srv.url).port;
    expect((await browser({ host: `localhost:${port}`, origin: `http://localhost:${port}` }).signIn(STAFF)).status).toBe(303);
    // The Host does not fit the Origin here; the post is accepted because the Origin is the
    // configured public base, as when a proxy passes on another host name. The next case fits
    // neither and is refused.
    expect((await browser({ host: 'office.example.com', origin: srv.settings.assetServerBase }).signIn(STAFF)).status).toBe(303);
    expect((await browser({ host: 'office.example.com', origin: 'http://localhost' }).signIn(STAFF)).status).toBe(403);
  });
});

describe('what a staff account sees', () => {
  let b: ReturnType<typeof browser>;
  // One session of agency 55 serves the whole suite, so a test in it must not sign this browser
  // out.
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
    // The location is percent-encoded for the query, and the ampersand between the parameters is
    // escaped for the HTML attribute.
    expect(r.text).toContain('href="https://maps.google.com/maps?ie=UTF-8&amp;q=1%20Main%20St%2C%20Springfield"');
    const images = [...r.text.matchAll(/<img src="([^"]+\.jpg)"/g)].map((m) => m[1] ?? '').filter((src) => src.includes('/photos/'));
    // The PNG gets no image link. A photo's number is its position in its own group, so
    // additionalImages starts at 0 again.
    expect(images).toEqual([`/halvorapro/users/accident/${uid}/photos/myImages/0.jpg`, `/halvorapro/users/accident/${uid}/photos/additionalImages/0.jpg`]);
    // Photos are fetched through their own links, which keeps the page itself small.
    expect(r.text.length).toBeLessThan(20_000);

    // fetch gives the raw bytes; browser() would decode them as UTF-8 text and spoil the
    // comparison with the file.
    const img = await fetch(srv.url + images[0], { headers: { cookie: b.cookie } });
    expect([img.status, img.headers.get('content-type'), img.headers.get('x-content-type-options')]).toEqual([200, 'image/jpeg', 'nosniff']);
    // Gone from the browser with the session: a shared computer keeps no copy.
    expect(img.headers.get('cache-control')).toBe('private, no-store');
    expect(Buffer.from(await img.arrayBuffer()).equals(JPEG)).toBe(true);
    // In order: the PNG, a position past the end, an empty group, a group that does not exist, and
    // a wrong extension for a photo that does.
    for (const path of ['myImages/1.jpg', 'myImages/2.jpg', 'otherImages/0.jpg', 'notAGroup/0.jpg', 'myImages/0.png']) {
      expect((await b.get(`/halvorapro/users/accident/${uid}/photos/${path}`)).status, path).toBe(404);
    }
  });

  it('shows an inventory item by item with its photos and the total of the prices', async () => {
    // A field holding img/inventoryImgBtn.jpg is a path and not picture data, so it counts as no
    // photo. The Television has a picture in image1 alone, the Ring in image3 alone.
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
    // The total is worked out from price texts with dollar signs and commas: $1,234.56 and $99.44
    // make $1,334.00.
    for (const text of ['Home inventory', 'Television', 'SN-1', '$1,234.56', 'Electronics', '01/15/2024', 'Ring', 'Jewelry', '$1,334.00'])
      expect(r.text).toContain(text);
    const images = [...r.text.matchAll(/<img src="([^"]+\/photos\/[^"]+)"/g)].map((m) => m[1]);
    // Items count from 0 but their pictures from 1, after the field names: 0/1 is the Television's
    // image1 and 1/3 the Ring's image3.
    expect(images).toEqual([`/halvorapro/users/inventory/${uid}/photos/0/1.jpg`, `/halvorapro/users/inventory/${uid}/photos/1/3.jpg`]);
    expect((await fetch(srv.url + images[1], { headers: { cookie: b.cookie } })).status).toBe(200);
    expect((await b.get(`/halvorapro/users/inventory/${uid}/photos/1/1.jpg`)).status).toBe(404);
    // The view link of the other kind finds nothing.
    expect((await b.get(`/halvorapro/users/accident/${uid}`)).status).toBe(404);

    // An empty inventory text reads as a list without items and not as a submission that could not
    // be read.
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
    // The two pages must be the same to the letter, or the difference would reveal that the uid
    // exists at another agency.
    expect(other.text).toBe(unknown.text);
    for (const path of [`/photos/myImages/0.jpg`, '/submission.json'])
      expect((await b.get(`/halvorapro/users/accident/${theirs.uid}${path}`)).status).toBe(404);
    expect((await b.get('/halvorapro/users/')).text).not.toContain('Their Client');

    const theirStaff = browser();
    await theirStaff.signIn(OTHER);
    // The agency's own staff can open the report, so the 404s above come from whose report it is
    // and not from a broken one.
    expect((await theirStaff.get(`/halvorapro/users/accident/${theirs.uid}`)).status).toBe(200);
  });

  it('shows markup in every stored field as text', async () => {
    // Besides the tags it ends in both kinds of quotes and an ampersand, which could break out of
    // an attribute or be escaped twice.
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
      // The expected text is the whole value escaped exactly once; an ampersand escaped twice
      // would show as &amp;amp;.
      expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt;&quot;&#39;&amp;');
    }
  });

  // The texts fail at different depths: the first is not JSON, the second and fourth have the
  // wrong outer shape, and the third and fifth hold a field of the wrong type.
  it.each([
    ['accident', 'not json at all {', 'addAccident'],
    ['accident', '[1, 2, 3]', 'addAccident'],
    ['accident', '{"time": 5, "myImages": []}', 'addAccident'],
    ['inventory', '{"itemName": "TV"}', 'addInventoryItem'],
    ['inventory', '[{"itemName": ["TV"]}]', 'addInventoryItem'],
  ])('a stored %s text %s shows the read error and offers the text for download unchanged', async (kind, text, op) => {
    const fields: Record<string, string> = { appId: '55', clientToEmail: 'a@b.example', policyHolder: 'Jo', policyNumber: 'P' };
    fields[op === 'addAccident' ? 'accident' : 'inventoryObject'] = text;
    // The cast only satisfies the compiler; for the inventory rows the value is addInventoryItem
    // at run time.
    const { uid } = await submit(op as 'addAccident', fields);
    const r = await b.get(`/halvorapro/users/${kind}/${uid}`);
    // An unreadable text is no error of the request: the page still opens, so that staff can reach
    // the download.
    expect(r.status).toBe(200);
    expect(r.text).toContain('This submission could not be read');
    const dl = await b.get(`/halvorapro/users/${kind}/${uid}/submission.json`);
    expect(dl.text).toBe(text);
    expect(dl.res.headers.get('content-disposition')).toBe(`attachment; filename="${kind}-${uid}.json"`);
  });

  it("lists the agency's submissions newest first, 50 to a page, with search and the mark of a resend", async () => {
    // Earlier tests left reports of this agency, which would upset the exact counts and positions
    // below. Reports they stored for agency 55 are gone after this line.
    await srv.db.query('DELETE FROM halvora_inventory WHERE halvora_id = 55');
    // Even numbers are inventories and odd ones accidents, each with a uid of the letter a and
    // twelve digits. All share one date, so the date alone cannot put them in order; the row
    // inserted last has to come first. Row 54 alone names an earlier submission.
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
    // mysql2's query() expands the nested array into one bracketed group per row, so a single
    // placeholder inserts all 55.
    await srv.db.query(
      'INSERT INTO halvora_inventory (uid, kind, halvora_id, policy_holder, policy_number, inventory_object, add_date, previous_id) VALUES ?',
      [values],
    );
    const first = await b.get('/halvorapro/users/');
    // Gives one pair of link and holder name per row, in the order of the page.
    const holders = (t: string) => [...t.matchAll(/<td class="holder"><a href="([^"]+)">([^<]+)<\/a>/g)].map((m) => [m[1], m[2]]);
    expect(holders(first.text)).toHaveLength(50);
    expect(holders(first.text)[0]).toEqual(['/halvorapro/users/inventory/a000000000054', 'Holder 54']);
    expect(holders(first.text)[1]).toEqual(['/halvorapro/users/accident/a000000000053', 'Holder 53']);
    expect(first.text.match(/class="resent"/g)).toHaveLength(1);
    expect(first.text).toContain('Page 1 of 2');
    const second = await b.get('/halvorapro/users/?page=2');
    // 55 rows less the 50 of the first page leave the five oldest.
    expect(holders(second.text).map((h) => h[1])).toEqual(['Holder 4', 'Holder 3', 'Holder 2', 'Holder 1', 'Holder 0']);
    // The search ignores case and matches part of a policy number: num-1 finds NUM-1 and NUM-10 to
    // NUM-19, eleven rows.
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
    // %25 is an encoded percent sign. Taken as an SQL wildcard it would match all 55 rows; as a
    // plain character it matches none.
    expect(holders((await b.get('/halvorapro/users/?q=%25')).text)).toEqual([]);
  });

  it('shows on a resent report the earlier one it repeats', async () => {
    const first = await submit('addAccident', { appId: '55', policyHolder: 'Jo', policyNumber: 'P', accident: accident() });
    // The accident text carries the id of the first report, which marks this one as its repeat.
    // The page turns that id into a link by uid.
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
    // The address in capitals is the same account, so its password is replaced instead of a second
    // account being made.
    expect(await addStaffAccount(srv.db, 55, email.toUpperCase(), 'second password')).toBe('replaced');
    const account = await findStaffAccount(srv.db, email);
    expect(account?.passwordHash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(await verifyPassword('second password', account!.passwordHash)).toBe(true);
    expect(await verifyPassword('first password', account!.passwordHash)).toBe(false);
    // An address belongs to one agency, so another agency can neither take it over here nor remove
    // it below.
    await expect(addStaffAccount(srv.db, 77, email, 'third password')).rejects.toThrow(StaffAccountError);
    await expect(addStaffAccount(srv.db, 999, 'x@example.com', 'long enough pw')).rejects.toThrow(/no agency 999/);
    await expect(addStaffAccount(srv.db, 55, 'not-an-address', 'long enough pw')).rejects.toThrow(/not an e-mail address/);
    await expect(addStaffAccount(srv.db, 55, 'x@example.com', 'short')).rejects.toThrow(/at least 10/);
    expect(await removeStaffAccount(srv.db, 77, email)).toBe(false);
    expect(await removeStaffAccount(srv.db, 55, email)).toBe(true);
    expect(await findStaffAccount(srv.db, email)).toBeUndefined();
  });

  it('are managed with the agency command, the password read from standard input or generated and printed once', async () => {
    // A copy of the environment that points the command at this test server's database, so it
    // works on the accounts the test can look up.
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
    // Takes the variable out of the copy, so that a value set in the shell running the tests does
    // not reach the command.
    delete (env as Record<string, string | undefined>).HALVORA_SETTINGS;
    // Runs the command as a process of its own and resolves on failure too, with the exit code, so
    // that a test can check a refusal like a success.
    const cli = (args: string[], input?: string) =>
      new Promise<{ code: number; out: string; err: string }>((resolve) => {
        const child = execFile(process.execPath, [agencyCommand(), ...args], { env, cwd: new URL('../..', import.meta.url).pathname }, (error, out, err) =>
          resolve({ code: error ? Number(error.code) : 0, out, err }),
        );
        // The input is closed even when there is nothing to send; a command reading it to the end
        // would otherwise wait forever.
        child.stdin!.end(input ?? '');
      });
    const piped = await cli(['add-staff', '--app', '55', '--email', 'piped@harborpoint.example.com'], 'a piped password\n');
    expect(piped).toMatchObject({ code: 0, out: 'staff account piped@harborpoint.example.com of agency 55 created\n' });
    // The line break that ended the piped text is not part of the password.
    expect(await verifyPassword('a piped password', (await findStaffAccount(srv.db, 'piped@harborpoint.example.com'))!.passwordHash)).toBe(true);
    const generated = await cli(['add-staff', '--app', '55', '--email', 'gen@harborpoint.example.com']);
    // The generated password appears in this output alone, as the account keeps just a hash, so
    // the test has to take it from there: 20 characters without spaces.
    const password = /^password \(shown this once\): (\S{20})$/m.exec(generated.out)?.[1];
    expect(await verifyPassword(password!, (await findStaffAccount(srv.db, 'gen@harborpoint.example.com'))!.passwordHash)).toBe(true);
    expect(await cli(['remove-staff', '--app', '55', '--email', 'gen@harborpoint.example.com'])).toMatchObject({ code: 0 });
    // The account is already gone, so the same command now exits with 1 and says why. An app id
    // that is no number exits with 2 below, which sets misuse apart from a failed task.
    expect(await cli(['remove-staff', '--app', '55', '--email', 'gen@harborpoint.example.com'])).toMatchObject({
      code: 1,
      err: 'agency 55 has no staff account gen@harborpoint.example.com\n',
    });
    expect((await cli(['add-staff', '--app', 'x'])).code).toBe(2);
  }, 60_000);
});
