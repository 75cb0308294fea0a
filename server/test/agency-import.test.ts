import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RowDataPacket } from 'mysql2/promise';
import { ZodError } from 'zod';
import { startTestServer, type TestServer } from './harness.ts';
import { applySchema } from '../src/db/schema.ts';
import { AgencyImportError } from '../src/backoffice/agency-import.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({ seed: false });
});
afterAll(() => srv?.close());

const company = (id: number | undefined, name: string, phone: string) => ({
  ...(id === undefined ? {} : { id }),
  company_name: name,
  personal: { personal_claim_phone: phone },
  business: '',
});

/** [id, name, claim phone] of each company the agency is linked to, as the app's company read joins them. */
async function companiesOf(appId: number) {
  const [rows] = await srv.db.query<RowDataPacket[]>(
    `SELECT c.id, c.company_name, c.personal FROM halvora_companies c
       JOIN halvora_mycomp m ON m.halvora_companiesID = c.id WHERE m.halvoraID = ? ORDER BY c.id`,
    [appId],
  );
  return rows.map((r) => [Number(r.id), r.company_name, (JSON.parse(r.personal) as { personal_claim_phone: string }).personal_claim_phone]);
}

const companyRows = async () =>
  (await srv.db.query<RowDataPacket[]>('SELECT id, company_name FROM halvora_companies ORDER BY id'))[0].map((r) => [r.id, r.company_name]);

describe('importing companies', () => {
  it('matches companies by id: two of one name load, another agency shares one by its id, and a second import changes nothing', async () => {
    const file = {
      agency: { id: 61, company_name: 'Two Names Agency' },
      companies: [company(501, 'Pioneer Mutual', '1-800-555-0001'), company(502, 'Pioneer Mutual', '1-800-555-0002')],
    };
    await srv.importAgency(file);
    await srv.importAgency(file);
    await srv.importAgency({ agency: { id: 62, company_name: 'Sharing Agency' }, companies: [company(502, 'Pioneer Mutual of Ohio', '1-800-555-0003')] });
    expect(await companiesOf(61)).toEqual([
      [501, 'Pioneer Mutual', '1-800-555-0001'],
      // Renamed and given a new phone by the other agency's file: it is one company.
      [502, 'Pioneer Mutual of Ohio', '1-800-555-0003'],
    ]);
    expect(await companiesOf(62)).toEqual([[502, 'Pioneer Mutual of Ohio', '1-800-555-0003']]);
    expect(await companyRows()).toEqual([
      [501, 'Pioneer Mutual'],
      [502, 'Pioneer Mutual of Ohio'],
    ]);
  });

  it('takes a company without an id as the one of its name, or a new one', async () => {
    await srv.importAgency({ agency: { id: 63, company_name: 'Old File Agency' }, companies: [company(undefined, 'Pioneer Mutual', '1-800-555-0004')] });
    await srv.importAgency({ agency: { id: 63, company_name: 'Old File Agency' }, companies: [company(undefined, 'Brand New Casualty', '1-800-555-0005')] });
    await srv.importAgency({
      agency: { id: 63, company_name: 'Old File Agency' },
      companies: [company(undefined, 'Pioneer Mutual', '1-800-555-0006'), company(undefined, 'Brand New Casualty', '1-800-555-0007')],
    });
    const [fresh] = (await srv.db.query<RowDataPacket[]>("SELECT id FROM halvora_companies WHERE company_name = 'Brand New Casualty'"))[0];
    expect(await companiesOf(63)).toEqual([
      [501, 'Pioneer Mutual', '1-800-555-0006'],
      [Number(fresh?.id), 'Brand New Casualty', '1-800-555-0007'],
    ]);
  });

  it.each([
    [
      'two companies of one name without ids',
      [company(undefined, 'Twin Casualty', '1'), company(undefined, 'twin casualty', '2')],
      ZodError,
      /names more than one company here/,
    ],
    ['one id twice', [company(510, 'First', '1'), company(510, 'Second', '2')], ZodError, /company 510 is in the file twice/],
  ])('refuses a file with %s', async (_name, companies, type, message) => {
    const before = await companyRows();
    const attempt = srv.importAgency({ agency: { id: 64, company_name: 'Refused Agency' }, companies });
    await expect(attempt).rejects.toThrow(type);
    await expect(attempt).rejects.toThrow(message);
    expect(await companyRows()).toEqual(before);
  });

  it('stops, storing nothing, when a company without an id has a name that several companies bear', async () => {
    await srv.importAgency({ agency: { id: 65, company_name: 'Kept Agency' }, companies: [company(501, 'Pioneer Mutual', '1-800-555-0008')] });
    await srv.db.query("UPDATE halvora_companies SET company_name = 'Pioneer Mutual' WHERE id = 502");
    const attempt = srv.importAgency({ agency: { id: 65, company_name: 'Renamed Agency' }, companies: [company(undefined, 'Pioneer Mutual', '0')] });
    await expect(attempt).rejects.toThrow(AgencyImportError);
    await expect(attempt).rejects.toThrow('several companies are named "Pioneer Mutual": give its id in the file');
    const [agency] = (await srv.db.query<RowDataPacket[]>('SELECT company_name FROM halvora WHERE id = 65'))[0];
    expect(agency?.company_name).toBe('Kept Agency');
    expect(await companiesOf(65)).toEqual([[501, 'Pioneer Mutual', '1-800-555-0008']]);
  });
});

describe('the schema on a database made when company names were unique', () => {
  it('drops that rule, keeps the rows, and can be applied again', async () => {
    await srv.db.query("UPDATE halvora_companies SET company_name = CONCAT(company_name, ' #', id)");
    await srv.db.query('ALTER TABLE halvora_companies DROP INDEX name, ADD UNIQUE KEY company_name (company_name)');
    const before = await companyRows();
    // A database from before numbered migrations: the first one runs on it.
    await srv.db.query('DROP TABLE schema_migrations');
    await applySchema(srv.db);
    await applySchema(srv.db);
    const [indexes] = await srv.db.query<RowDataPacket[]>("SHOW INDEX FROM halvora_companies WHERE Column_name = 'company_name'");
    expect(indexes.map((i) => [i.Key_name, i.Non_unique])).toEqual([['name', 1]]);
    expect(await companyRows()).toEqual(before);
    await srv.importAgency({ agency: { id: 66, company_name: 'After Agency' }, companies: [company(520, 'Same Name', '1'), company(521, 'Same Name', '2')] });
    expect((await companiesOf(66)).map((c) => c[1])).toEqual(['Same Name', 'Same Name']);
  });
});
