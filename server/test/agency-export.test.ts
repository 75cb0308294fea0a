import { assert, afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RowDataPacket } from 'mysql2/promise';
import { startTestServer, demoAgency, type TestServer } from './harness.ts';
import { exportAgency } from '../src/backoffice/agency-data/agency-export.ts';
import { AgencyImportError } from '../src/backoffice/agency-import.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv?.close());

/** Everything of an agency the import writes, as the database holds it. */
async function rows(appId: number) {
  const [[agency]] = await srv.db.query<RowDataPacket[]>('SELECT * FROM halvora WHERE id = ?', [appId]);
  assert(agency, `agency ${appId}`);
  const [companies] = await srv.db.query<RowDataPacket[]>(
    'SELECT c.* FROM halvora_companies c JOIN halvora_mycomp m ON m.halvora_companiesID = c.id WHERE m.halvoraID = ? ORDER BY c.id',
    [appId],
  );
  // Every import sets the time of the row's last change.
  delete agency.last_update;
  return { agency, companies };
}

describe('export', () => {
  it('writes the agency in the import form: importing it again gives the same rows', async () => {
    // A company group stored as text that its object would not give back as it stands.
    await srv.db.query(`UPDATE halvora_companies SET business = '{ "business_claim_phone": "1-800-555-0120" }' WHERE id = 1`);
    const before = await rows(55);
    const file = await exportAgency(srv.db, 55);
    expect(file.agency).toMatchObject({ id: 55, text_about: demoAgency().agency.text_about });
    const bluewater = (file.companies as { id: number; personal: unknown; business: unknown }[]).find((c) => c.id === 2)!;
    expect(bluewater.personal).toEqual(demoAgency().companies[1].personal);
    expect((file.companies as { id: number; business: unknown }[]).find((c) => c.id === 1)!.business).toBe('{ "business_claim_phone": "1-800-555-0120" }');
    await srv.importAgency(JSON.parse(JSON.stringify(file)));
    expect(await rows(55)).toEqual(before);
    // Into a fresh agency of another id, the same values.
    await srv.importAgency({ ...file, agency: { ...(file.agency as object), id: 90 } });
    const copy = await rows(90);
    expect({ ...copy.agency, id: 55 }).toEqual(before.agency);
    expect(copy.companies).toEqual(before.companies);
  });

  it('says when there is no such agency', async () => {
    await expect(exportAgency(srv.db, 4242)).rejects.toThrow('there is no agency 4242');
  });
});

describe('import by the editor’s rules', () => {
  it('refuses values the app cannot use, naming each, and stores nothing', async () => {
    const before = await rows(55);
    const attempt = srv.importAgency({
      agency: { id: 55, phone_general: 'call us', style_background: '#777' },
      companies: [{ id: 1, company_name: 'Keystone', personal: { personal_claim_website: 'javascript:alert(1)' } }],
      businessCards: [{ name: '', phone: '', fax: '', companyInfo: '', email: '', address: '' }],
    });
    await expect(attempt).rejects.toThrow(AgencyImportError);
    const message = await attempt.catch((err: Error) => err.message);
    for (const place of ['agency.phone_general', 'agency.style_background', 'companies.0.personal.personal_claim_website', 'businessCards.0.name']) {
      expect(message).toContain(place);
    }
    expect(await rows(55)).toEqual(before);
  });

  it('cleans markup and writes what it changed, and only that, to the audit log', async () => {
    const file = await exportAgency(srv.db, 55);
    const [[last]] = await srv.db.query<RowDataPacket[]>('SELECT COALESCE(MAX(id), 0) AS id FROM audit_log');
    assert(last);
    await srv.importAgency({ ...file, agency: { id: 55, text_privacy: '<p onclick="x()">Private.</p><script>x()</script>' } });
    const [[agency]] = await srv.db.query<RowDataPacket[]>('SELECT text_privacy FROM halvora WHERE id = 55');
    expect(agency?.text_privacy).toBe('<p>Private.</p>');
    const [entries] = await srv.db.query<RowDataPacket[]>('SELECT actor, subject, new_value FROM audit_log WHERE id > ? ORDER BY id', [last.id]);
    expect(entries).toEqual([{ actor: 'agency import command', subject: 'text_privacy', new_value: '<p>Private.</p>' }]);
  });
});
