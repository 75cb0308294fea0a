/*
 * Tests the owners' editor from end to end: who may open it, how profile and texts are saved, how
 * a preview differs from what is published, and what the audit log keeps. Each test signs in its
 * own clients, while the server and the row of agency 55 are shared, so saved values and log
 * entries carry over from test to test. `editedForm` loads a page and returns its form with
 * changes, including the version that lets the server notice a save in between. Results are read
 * as the app sees them with `appData`, or as stored with `row`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RowDataPacket } from 'mysql2/promise';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { startTestServer, demoAgency, type TestServer } from './harness.ts';
import { addStaffAccount } from '../src/backoffice/staff-accounts.ts';
import { backofficeClient, fieldValue, formFields, type BackofficeClient } from './backoffice-client.ts';
import { present } from './present.ts';

const OWNER = { email: 'dana@harborpoint.example.com', password: 'owner password one' };
/**
 * A second owner is needed where two people edit at once, and to show that a draft belongs to one
 * person.
 */
const SECOND_OWNER = { email: 'lee@harborpoint.example.com', password: 'owner password two' };
const STAFF = { email: 'sam@harborpoint.example.com', password: 'staff password one' };
const PROFILE = '/halvorapro/users/app/profile';
const TEXTS = '/halvorapro/users/app/texts';

/** A built app document as the build writes it: its policy first in the head, its script allowed by hash. */
const APP_DOCUMENT = `<!doctype html><html><head><meta charset="utf-8">
  <meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'sha256-AAAA' 'strict-dynamic' 'self'; form-action 'none'">
<title>App</title><script type="module">start()</script></head><body></body></html>`;

let srv: TestServer;
beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'halvora-editor-app-'));
  writeFileSync(join(appDir, 'index.html'), APP_DOCUMENT);
  srv = await startTestServer({ settings: { sessionKey: 'e'.repeat(40), appDir } });
  // No role is passed here, and the account has an owner's access; the third account names `staff`
  // explicitly.
  await addStaffAccount(srv.db, 55, OWNER.email, OWNER.password);
  await addStaffAccount(srv.db, 55, SECOND_OWNER.email, SECOND_OWNER.password, 'owner');
  await addStaffAccount(srv.db, 55, STAFF.email, STAFF.password, 'staff');
});
afterAll(() => srv?.close());

async function signedIn(who: { email: string; password: string }): Promise<BackofficeClient> {
  // A new client on every call, so two calls behave like two browsers with separate sessions.
  const client = backofficeClient(srv);
  // Checked here so that a failed sign-in is reported as such and not as a puzzling refusal later
  // in the test.
  expect((await client.signIn(who)).status).toBe(303);
  return client;
}

const appData = async () => (await srv.post('getAppData', { appId: '55' })).json() as Record<string, string | null>;
/**
 * Bypasses the server and shows the stored form, with its separators and encoding. `columns` goes
 * into the SQL text as it is, so pass fixed column names.
 */
const row = async (columns: string) => present((await srv.db.query<RowDataPacket[]>(`SELECT ${columns} FROM halvora WHERE id = 55`))[0][0], 'agency 55');

/** The page's form with some fields changed, as the browser would send it. */
async function editedForm(client: BackofficeClient, path: string, changes: Record<string, string>, action = 'save') {
  // The form holds the version of the moment it was loaded. When two forms are to compete, both
  // must be fetched before either is posted.
  const form = formFields((await client.get(path)).text);
  for (const [name, value] of Object.entries(changes)) form.set(name, value);
  form.set('action', action);
  return form;
}

describe('who may open the editor', () => {
  it('lets owners in and keeps staff to the submissions', async () => {
    const owner = await signedIn(OWNER);
    const staff = await signedIn(STAFF);
    for (const path of [
      PROFILE,
      TEXTS,
      '/halvorapro/users/app/pictures',
      '/halvorapro/users/app/insurers',
      '/halvorapro/users/staff',
      '/halvorapro/users/audit',
    ]) {
      // The path is passed as the message, so a failure inside the loop says which page it was.
      expect((await owner.get(path)).status, path).toBe(200);
      const refused = await staff.get(path);
      expect(refused.status, path).toBe(403);
      expect(refused.text).toContain('Owners only');
    }
    // The writing and preview addresses are tried directly as well: hiding a link from staff is
    // not enough, each address has to check the role itself.
    expect((await staff.post(PROFILE, { action: 'save', phone_general: '1' })).status).toBe(403);
    expect((await staff.get('/halvorapro/users/app/preview/')).status).toBe(403);
    expect((await staff.post('/halvorapro/users/app/preview-api?method=getAppData', { appId: '55' })).status).toBe(403);
    expect((await staff.post('/halvorapro/users/app/draft?page=profile', { phone_general: '1' })).status).toBe(403);
    // The staff account still sees the submissions, and its bar has no owners' sections.
    const list = await staff.get('/halvorapro/users/');
    expect(list.status).toBe(200);
    // The link is looked for in both bars, so its absence for staff cannot be explained by a
    // changed address.
    expect(list.text).not.toContain('href="/halvorapro/users/app/profile"');
    expect((await owner.get('/halvorapro/users/')).text).toContain('href="/halvorapro/users/app/profile"');
  });
});

describe('the profile', () => {
  it('saves a new general number in one change: the app reads it, its update check sees a new last_update, the audit log has it', async () => {
    // Set far back, so the save is sure to give a later time even when the test runs within one
    // second.
    await srv.db.query("UPDATE halvora SET last_update = '2020-01-01 00:00:00' WHERE id = 55");
    const before = await appData();
    const owner = await signedIn(OWNER);
    const saved = await owner.post(PROFILE, await editedForm(owner, PROFILE, { phone_general: '(555) 777-0101' }));
    expect(saved.status).toBe(303);
    expect(saved.location).toBe(`${PROFILE}?saved=1`);
    // The redirect target is opened too, because the confirmation and its count appear on that
    // page.
    expect((await owner.get(saved.location!)).text).toContain('Saved: 1 change.');

    const after = await appData();
    expect(after.phone_general).toBe('(555) 777-0101');
    // The two fields that are meant to change are blanked on both sides; everything else the app
    // reads must be equal.
    expect({ ...after, phone_general: null, last_update: null }).toEqual({ ...before, phone_general: null, last_update: null });
    const update = (await srv.post('checkAppUpdateStatus', { appId: '55' })).json() as { last_update: string };
    // Times written as year, month, day, hour, minute and second sort as text in the order of
    // time, so a string comparison is enough.
    expect(update.last_update > '2020-01-01 00:00:00').toBe(true);

    const [entries] = await srv.db.query<RowDataPacket[]>(
      "SELECT actor, subject, old_value, new_value FROM audit_log WHERE halvora_id = 55 AND action = 'change' ORDER BY id DESC LIMIT 1",
    );
    // One field was changed, so the newest entry is the one for it, with the former value taken
    // from the reply read before the save.
    expect(entries[0]).toEqual({ actor: OWNER.email, subject: 'phone_general', old_value: before.phone_general, new_value: '(555) 777-0101' });
  });

  it('refuses values the app cannot use, with the problem beside each field, and saves none of the form', async () => {
    const owner = await signedIn(OWNER);
    const was = await row('phone_quote, style_background, website, company_name');
    // Three values are bad and `company_name` is good. The good one shows that the form is refused
    // as a whole, and the message must count 3 fields, not 4.
    const form = await editedForm(owner, PROFILE, {
      phone_quote: 'call us',
      style_background: '#777777',
      website: 'https://x.example.com',
      company_name: 'Renamed',
    });
    const refused = await owner.post(PROFILE, form);
    expect(refused.status).toBe(422);
    for (const name of ['phone_quote', 'style_background', 'website']) {
      // The two attributes may come in either order. `[^>]*` cannot cross the end of a tag, so
      // both must belong to the same input.
      expect(refused.text).toMatch(new RegExp(`name="${name}"[^>]*aria-invalid="true"|aria-invalid="true"[^>]*name="${name}"`));
    }
    expect(refused.text).toContain('Nothing was saved: 3 fields need a change');
    // What was typed stays in the form.
    expect(fieldValue(refused.text, 'company_name')).toBe('Renamed');
    // Read straight from the table, so even a partly applied save would be noticed.
    expect(await row('phone_quote, style_background, website, company_name')).toEqual(was);
  });

  it('keeps the office address in its five parts and the payment address as lines', async () => {
    const owner = await signedIn(OWNER);
    // The second part is left empty, and the payment address has a character to escape and blank
    // lines at its end.
    const form = await editedForm(owner, PROFILE, { map_2: '', address_payment: 'Harbor & Co.\nPO Box 7\n\n' });
    expect((await owner.post(PROFILE, form)).status).toBe(303);
    // The five parts are joined with `~~`, so the empty second one leaves `~~~~` between street
    // and city, and the later parts keep their positions. In the payment address `&` is escaped,
    // the inner line break becomes `<br>` and the trailing ones are dropped.
    expect(await row('map, address_payment')).toEqual({ map: '410 Harbor Street~~~~Riverton~~OR~~97000', address_payment: 'Harbor &amp; Co.<br>PO Box 7' });
    // `map_3` is the city: unlike the second part, it may not be empty.
    const missing = await owner.post(PROFILE, await editedForm(owner, PROFILE, { map_3: '' }));
    expect(missing.status).toBe(422);
    expect(missing.text).toContain('City is missing.');
  });

  it('tells the second of two owners saving at once that the page changed, and saves nothing of the second', async () => {
    const first = await signedIn(OWNER);
    const second = await signedIn(SECOND_OWNER);
    // Both forms are loaded before the first save, so they carry the same version, and the first
    // save makes the second form out of date.
    const firstForm = await editedForm(first, PROFILE, { phone_claim: '(555) 201-9001' });
    const secondForm = await editedForm(second, PROFILE, { phone_quote: '(555) 201-9002' });
    expect((await first.post(PROFILE, firstForm)).status).toBe(303);
    const told = await second.post(PROFILE, secondForm);
    expect(told.status).toBe(409);
    expect(told.text).toContain('changed since you opened it');
    expect(told.text).toContain(`${OWNER.email} saved at`);
    expect(told.text).toContain('Claims: saved now as “(555) 201-9001”');
    // The two owners changed different fields, yet the second save is held back: the version
    // covers the page, not a single field.
    expect(await row('phone_claim, phone_quote')).toEqual({ phone_claim: '(555) 201-9001', phone_quote: demoAgency().agency.phone_quote });

    // The form now carries the new version: saving again is the owner's own choice, and keeps the first change.
    const again = formFields(told.text);
    // The whole form is saved again, so the first owner's number has to be in it; an older number
    // in this field would overwrite that change.
    again.set('phone_claim', '(555) 201-9001');
    again.set('action', 'save');
    expect((await second.post(PROFILE, again)).status).toBe(303);
    expect(await row('phone_claim, phone_quote')).toEqual({ phone_claim: '(555) 201-9001', phone_quote: '(555) 201-9002' });
  });
});

describe('the texts', () => {
  it('saves a text with a script, a handler and a script link clean, and the about text percent-encoded with its allowed video', async () => {
    const owner = await signedIn(OWNER);
    // Each piece tests one rule of the cleaning: an event handler, a script element, a script
    // link, a link that must survive, and a frame from a site that is not allowed.
    const form = await editedForm(owner, TEXTS, {
      text_what_to_do: '<p onclick="steal()">Stay calm.</p><script>steal()</script><p><a href="javascript:steal()">Call</a> <a href="tel:911">911</a></p>',
      about_before: '<h3>About</h3>',
      about_video: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      about_after: '<p>Since 1987.</p><iframe src="https://evil.example.com/x"></iframe>',
    });
    expect((await owner.post(TEXTS, form)).status).toBe(303);
    const stored = await row('text_what_to_do, text_about');
    // The script goes together with its content. The bad link loses its address but keeps its
    // text, and the `tel:` link stays whole.
    expect(stored.text_what_to_do).toBe('<p>Stay calm.</p><p><a>Call</a> <a href="tel:911">911</a></p>');
    // The three form fields end up in one column, in the order before, video, after. The watch
    // address is rewritten to the embed address inside a fixed frame, and the foreign frame from
    // the last field is gone.
    expect(decodeURIComponent(stored.text_about)).toBe(
      '<h3>About</h3><div class="videoWrapper"><iframe width="560" height="315" src="https://www.youtube.com/embed/dQw4w9WgXcQ" frameborder="0" allowfullscreen></iframe></div><p>Since 1987.</p>',
    );
    expect((await appData()).text_what_to_do).toBe(stored.text_what_to_do);
  });

  it('refuses a video from elsewhere', async () => {
    const owner = await signedIn(OWNER);
    // In the video field a foreign address is refused with a message, whereas the same kind of
    // address in the free text is quietly removed.
    const refused = await owner.post(TEXTS, await editedForm(owner, TEXTS, { about_video: 'https://evil.example.com/video' }));
    expect(refused.status).toBe(422);
    expect(refused.text).toContain('A video of the allowed sites');
  });
});

describe('the preview', () => {
  it('serves the app document framed by the editor only, with its script allowed by hash', async () => {
    const owner = await signedIn(OWNER);
    const doc = await owner.get('/halvorapro/users/app/preview/');
    expect(doc.status).toBe(200);
    // Who may frame a page has to be said in a header, because browsers ignore `frame-ancestors`
    // in a meta tag. The rest of the policy stays in the document.
    expect(doc.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
    // The pattern wants a tag without attributes, so it finds the added script and passes over the
    // app's `type="module"` one.
    const script = present(/<script>([\s\S]*?)<\/script>/.exec(doc.text)?.[1]);
    expect(script).toContain('/halvorapro/users/app/preview-api');
    // Allowed beside the app's own script, which stays as it was.
    expect(doc.text).toContain(`script-src 'sha256-${createHash('sha256').update(script).digest('base64')}' 'sha256-AAAA' 'strict-dynamic'`);
    // The added script has to come before the app's own, so that it is in place when the app
    // starts.
    expect(doc.text.indexOf(script)).toBeLessThan(doc.text.indexOf('start()'));
    // Its relative addresses lead to the app's own files.
    expect((await owner.get('/halvorapro/users/app/preview/assets/font.woff2')).location).toBe('/assets/font.woff2');
    const page = await owner.get(PROFILE);
    expect(page.headers.get('content-security-policy')).toContain("frame-src 'self'");
    // The page's policy must allow frames from its own origin, or the browser would leave this
    // preview blank.
    expect(page.text).toContain('<iframe title="The app with these changes" src="/halvorapro/users/app/preview/?screen=contacts"');
  });

  it('shows the draft of the owner who typed it, and never to the app of the clients', async () => {
    const owner = await signedIn(OWNER);
    const other = await signedIn(SECOND_OWNER);
    const published = await appData();
    // The `preview` action answers with the page itself and status 200, where a save would
    // redirect with 303.
    const previewed = await owner.post(PROFILE, await editedForm(owner, PROFILE, { phone_general: '(555) 000-1234', style_background: '#112233' }, 'preview'));
    expect(previewed.status).toBe(200);
    expect(previewed.text).toContain('not saved yet');

    // The draft is read through the preview's own address; the public operation right below still
    // gives the published values.
    const draft = JSON.parse((await owner.post('/halvorapro/users/app/preview-api?method=getAppData', { appId: '55' })).text);
    expect([draft.phone_general, draft.style_background]).toEqual(['(555) 000-1234', '#112233']);
    expect(await appData()).toEqual(published);
    const theirs = JSON.parse((await other.post('/halvorapro/users/app/preview-api?method=getAppData', { appId: '55' })).text);
    expect(theirs.phone_general).toBe(published.phone_general);
    // The preview reads only: a send from it goes nowhere.
    expect((await owner.post('/halvorapro/users/app/preview-api?method=simpleEmail', { appId: '55', message: 'x' })).status).toBe(403);

    // The script's draft, as fields are typed: a problem comes back and the bad value stays out of the preview.
    const typed = await owner.post(
      '/halvorapro/users/app/draft?page=profile',
      await editedForm(owner, PROFILE, { phone_general: 'x', phone_quote: '(555) 000-4321' }, ''),
    );
    // The exact match on the keys also shows that the good number caused no problem; the wording
    // of the message is left open.
    expect(JSON.parse(typed.text).problems).toEqual({ phone_general: expect.any(String) });
    const now = JSON.parse((await owner.post('/halvorapro/users/app/preview-api?method=getAppData', { appId: '55' })).text);
    // The rejected field falls back to the published number, not to the one from the first
    // preview, while the valid field is taken into the draft.
    expect([now.phone_general, now.phone_quote]).toEqual([published.phone_general, '(555) 000-4321']);

    // Opening the page again starts from the saved data, in the form and in the preview.
    await owner.get(PROFILE);
    expect(JSON.parse((await owner.post('/halvorapro/users/app/preview-api?method=getAppData', { appId: '55' })).text).phone_quote).toBe(published.phone_quote);
  });
});

describe('the audit log page', () => {
  it('lists a change and a view of a submission, filtered by person and by day', async () => {
    const staff = await signedIn(STAFF);
    const sent = (
      await srv.post('addAccident', {
        appId: '55',
        policyHolder: 'Jo',
        policyNumber: 'P-9',
        accident: JSON.stringify({ time: '', date: '', type: '', location: '', myImages: [], otherImages: [], additionalImages: [], notes: '' }),
      })
    ).json() as { accidentId: string };
    // The reply gives the row's id, but the submission's page and its log entry use the `uid`, so
    // that is looked up here.
    const [[sentRow]] = await srv.db.query<RowDataPacket[]>('SELECT uid FROM halvora_inventory WHERE id = ?', [sent.accidentId]);
    const uid = present(sentRow, 'the sent row').uid as string;
    // Opening the page is what writes the view entry that the rest of the test searches for.
    expect((await staff.get(`/halvorapro/users/accident/${uid}`)).status).toBe(200);

    const owner = await signedIn(OWNER);
    const all = await owner.get('/halvorapro/users/audit');
    expect(all.text).toContain(`accident ${uid}`);
    // This entry was left by the profile tests above, so the test relies on their having run
    // first.
    expect(all.text).toContain('phone_general');
    const theirs = await owner.get(`/halvorapro/users/audit?actor=${encodeURIComponent(STAFF.email)}`);
    expect(theirs.text).toContain(`accident ${uid}`);
    // The change was made by an owner, so filtering by the staff member must leave it out.
    expect(theirs.text).not.toContain('phone_general');
    const today = new Date().toISOString().slice(0, 10);
    // The same day as start and end must still include the entries of that day: both bounds count
    // as inside.
    expect((await owner.get(`/halvorapro/users/audit?from=${today}&to=${today}`)).text).toContain(`accident ${uid}`);
    // An end date before the first entry gives the empty list and its message, not an error.
    expect((await owner.get('/halvorapro/users/audit?to=2001-01-01')).text).toContain('No entries.');
  });

  it('forgets entries past the retention time', async () => {
    // Dated by the database clock, 800 days back, so the entry counts as expired as long as the
    // retention setting is shorter than that.
    await srv.db.query(
      "INSERT INTO audit_log (halvora_id, at, actor, action, subject) VALUES (55, NOW() - INTERVAL 800 DAY, 'old@example.com', 'view', 'accident old')",
    );
    const { pruneAuditLog } = await import('../src/backoffice/audit/audit-log.ts');
    // Pruning is called directly with the server's own setting, so the test does not depend on
    // when the server would run it.
    await pruneAuditLog(srv.db, srv.settings.auditLogRetentionDays);
    const [left] = await srv.db.query<RowDataPacket[]>("SELECT COUNT(*) AS n FROM audit_log WHERE subject = 'accident old'");
    expect(Number(left[0]?.n)).toBe(0);
  });
});
