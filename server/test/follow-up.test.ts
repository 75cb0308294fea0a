import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMailingTestServer, demoAgency } from './harness.ts';
import { addStaffAccount } from '../src/backoffice/staff-accounts.ts';
import { backofficeClient } from './backoffice-client.ts';
import { present } from './present.ts';

/**
 * What happens to a report after it is sent: staff set its status and a
 * message, the audit log keeps who did it, and the client's phone reads
 * the status of its own reports, and of no one else's.
 */

const STAFF = { email: 'dana@harborpoint.example.com', password: 'correct horse battery' };
const JPEG = readFileSync(new URL('../../demo/assets/halvorapro/client_uploads/55-home.jpg', import.meta.url));
const photo = `data:image/jpeg;base64,${JPEG.toString('base64')}`;

const { srv } = await startMailingTestServer({ sessionKey: 'k'.repeat(40), mailRateLimit: 0 });
beforeAll(async () => {
  await srv.importAgency({ ...demoAgency(), agency: { id: 77, company_name: 'Other Agency', email_accident_log: 'a@other.example.com' }, companies: [] });
  await addStaffAccount(srv.db, 55, STAFF.email, STAFF.password);
});

const record = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    time: '09:41 AM',
    date: '03/02/2026',
    type: 'Collision With a Vehicle',
    location: '12 Quarry Lane, Millbrook',
    myImages: [{ src: photo, notes: 'Dented tailgate' }],
    otherImages: [],
    additionalImages: [{ src: photo, notes: 'Skid marks by the hydrant' }],
    notes: 'Rear-ended at the light.',
    ...over,
  });

interface Sent {
  id: string;
  secret: string;
  uid: string;
}

async function send(appId = '55', over: Record<string, unknown> = {}, clientToEmail = 'jo.client@example.org'): Promise<Sent> {
  const reply = (await srv.post('addAccident', { appId, clientToEmail, policyHolder: 'Jo Client', policyNumber: 'PA-1', accident: record(over) })).json() as {
    accidentId: string;
    statusSecret: string;
  };
  const [[row]] = await srv.db.query<import('mysql2/promise').RowDataPacket[]>('SELECT uid FROM halvora_inventory WHERE id = ?', [reply.accidentId]);
  return { id: reply.accidentId, secret: reply.statusSecret, uid: String(present(row, 'the sent row').uid) };
}

const statuses = async (ids: string[], secrets: string[], appId = '55') =>
  (
    (await srv.post('getSubmissionStatus', { appId, ids, secrets })).json() as {
      statuses: { id: string; status: string; label: string; message: string | null; changed: string | null }[];
    }
  ).statuses;

async function staff() {
  const b = backofficeClient(srv);
  expect((await b.signIn(STAFF)).status).toBe(303);
  return b;
}

describe('the status of a report', () => {
  it('starts as New, is set by staff with a message, logged with who and when, and read by the phone that sent it', async () => {
    const mine = await send();
    expect(await statuses([mine.id], [mine.secret])).toEqual([{ id: mine.id, status: 'new', label: 'New', message: null, changed: null }]);

    const b = await staff();
    const saved = await b.post(`/halvorapro/users/accident/${mine.uid}/status`, { status: 'in_review', message: 'An adjuster calls you tomorrow.' });
    expect(saved.status).toBe(303);
    expect(saved.location).toBe(`/halvorapro/users/accident/${mine.uid}?saved=1`);

    const [read] = await statuses([mine.id], [mine.secret]);
    expect(read).toMatchObject({ id: mine.id, status: 'in_review', label: 'In review', message: 'An adjuster calls you tomorrow.' });
    expect(read?.changed).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // A save that changes only the status logs only the status.
    await b.post(`/halvorapro/users/accident/${mine.uid}/status`, { status: 'waiting', message: 'An adjuster calls you tomorrow.' });
    const page = (await b.get(`/halvorapro/users/accident/${mine.uid}`)).text;
    const history = [...page.matchAll(/<li>\s*<span class="follow-up-when">([^<]+)<\/span> <span class="follow-up-who">([^<]+)<\/span>: ([^<]+)/g)].map((m) => [
      m[2],
      m[3]?.trim(),
    ]);
    expect(history).toEqual([
      [STAFF.email, 'Status'],
      [STAFF.email, 'Status'],
      [STAFF.email, 'Message for the client'],
    ]);
    expect(page).toContain('<option value="waiting" selected>Waiting for the client</option>');
    expect(page).toContain('>An adjuster calls you tomorrow.</textarea>');
    expect(page).toContain('<a href="mailto:jo.client@example.org?subject=');
  });

  it("gives nothing for a wrong secret, another report's secret, another agency, an unknown id or a missing secret", async () => {
    const mine = await send();
    const theirs = await send();
    const elsewhere = await send('77');
    const got = await statuses([mine.id, theirs.id, elsewhere.id, '999999999', mine.id, 'x'], ['wrong', mine.secret, elsewhere.secret, 'any', '', mine.secret]);
    expect(got).toEqual([]);
    // The other agency's own phone reads its report, and only through its own app id.
    expect(await statuses([elsewhere.id], [elsewhere.secret], '77')).toHaveLength(1);
    expect(await statuses([elsewhere.id], [elsewhere.secret], '55')).toEqual([]);
    // Pairs are read one by one: a good pair among bad ones still answers.
    expect((await statuses([theirs.id, mine.id], ['wrong', mine.secret])).map((s) => s.id)).toEqual([mine.id]);
  });

  it("is refused for a status the back office does not know, and for another agency's report", async () => {
    const mine = await send();
    const elsewhere = await send('77');
    const b = await staff();
    expect((await b.post(`/halvorapro/users/accident/${mine.uid}/status`, { status: 'deleted', message: '' })).status).toBe(400);
    expect((await b.post(`/halvorapro/users/accident/${elsewhere.uid}/status`, { status: 'closed', message: '' })).status).toBe(404);
    expect((await statuses([elsewhere.id], [elsewhere.secret], '77'))[0]?.status).toBe('new');
  });
});

describe('the list of submissions', () => {
  it('shows each status and is narrowed by status, kind, date and by text in the place, the notes and the photo notes', async () => {
    const marker = `M${Date.now().toString(36)}`;
    const place = await send('55', { location: `${marker} Harbour Road` });
    const notes = await send('55', { notes: `Wing mirror gone ${marker}-note` });
    const photoNote = await send('55', { myImages: [{ src: photo, notes: `scratch ${marker}-photo` }] });
    const b = await staff();
    await b.post(`/halvorapro/users/accident/${notes.uid}/status`, { status: 'closed', message: '' });

    const listed = async (query: string) =>
      [...(await b.get(`/halvorapro/users/?${query}`)).text.matchAll(/<a href="\/halvorapro\/users\/accident\/([0-9a-f]{13})">\d{4}-/g)].map((m) => m[1]);
    expect(await listed(`q=${marker}`)).toEqual([photoNote.uid, notes.uid, place.uid]);
    expect(await listed(`q=${marker}-photo`)).toEqual([photoNote.uid]);
    expect(await listed(`q=${marker}&status=closed`)).toEqual([notes.uid]);
    expect(await listed(`q=${marker}&kind=inventory`)).toEqual([]);
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(await listed(`q=${marker}&from=${day}&to=${day}`)).toHaveLength(3);
    expect(await listed(`q=${marker}&to=2000-01-01`)).toEqual([]);
    // The photos' Base64 is not searched.
    expect(await listed(`q=${encodeURIComponent(JPEG.toString('base64').slice(100, 120))}`)).toEqual([]);

    const page = (await b.get(`/halvorapro/users/?q=${marker}`)).text;
    expect(page).toContain('<span class="status status-closed">Closed</span>');
    expect(page.match(/<span class="status status-new">New<\/span>/g)).toHaveLength(2);
  });
});

describe("a report's photos", () => {
  it('come as one ZIP archive of the JPEG photos, named by where they stand', async () => {
    const mine = await send('55', { otherImages: [{ src: 'data:image/png;base64,iVBORw0KGgo=', notes: 'not a jpeg' }] });
    const b = await staff();
    const r = await b.get(`/halvorapro/users/accident/${mine.uid}/photos.zip`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/zip');
    expect(r.headers.get('content-disposition')).toBe(`attachment; filename="accident-${mine.uid}-photos.zip"`);
    // The text reader of the client would mangle the bytes: fetch them again as bytes.
    const bytes = Buffer.from(
      await (
        await fetch(srv.url + `/halvorapro/users/accident/${mine.uid}/photos.zip`, { headers: { cookie: [...b.jar].map(([k, v]) => `${k}=${v}`).join('; ') } })
      ).arrayBuffer(),
    );
    const dir = mkdtempSync(join(tmpdir(), 'photos-zip-'));
    try {
      writeFileSync(join(dir, 'a.zip'), bytes);
      expect(
        execFileSync('unzip', ['-Z1', join(dir, 'a.zip')], { encoding: 'utf8' })
          .trim()
          .split('\n'),
      ).toEqual(['my-vehicle-1.jpg', 'additional-1.jpg']);
      execFileSync('unzip', ['-tq', join(dir, 'a.zip')]);
      execFileSync('unzip', ['-q', join(dir, 'a.zip'), '-d', dir]);
      expect(readFileSync(join(dir, 'my-vehicle-1.jpg')).equals(JPEG)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const other = backofficeClient(srv);
    expect((await other.get(`/halvorapro/users/accident/${mine.uid}/photos.zip`)).status).toBe(303);
  });
});
