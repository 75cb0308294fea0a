import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RowDataPacket } from 'mysql2/promise';
import { startTestServer, type TestServer } from './harness.ts';
import { applySchema } from '../src/db/schema.ts';
import { addStaffAccount, findStaffAccount, removeStaffAccount, StaffAccountError } from '../src/backoffice/staff-accounts.ts';
import { backofficeClient } from './backoffice-client.ts';
import { present } from './present.ts';

const OWNER = { email: 'dana@harborpoint.example.com', password: 'owner password one' };
const STAFF_PAGE = '/halvorapro/users/staff';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({ settings: { sessionKey: 's'.repeat(40) } });
  await srv.importAgency({ agency: { id: 70, company_name: 'Roles Agency' }, companies: [] });
  await srv.importAgency({ agency: { id: 71, company_name: 'Old Agency' }, companies: [] });
});
afterAll(() => srv?.close());

const roleOf = async (email: string) => (await findStaffAccount(srv.db, email))?.role;
const idOf = async (email: string) => (await findStaffAccount(srv.db, email))!.id;

describe('roles', () => {
  it("makes an agency's first account its owner and later ones staff unless told, and keeps the last owner", async () => {
    await addStaffAccount(srv.db, 70, 'first@roles.example.com', 'a long password', 'staff');
    await addStaffAccount(srv.db, 70, 'second@roles.example.com', 'a long password');
    await addStaffAccount(srv.db, 70, 'third@roles.example.com', 'a long password', 'owner');
    expect([await roleOf('first@roles.example.com'), await roleOf('second@roles.example.com'), await roleOf('third@roles.example.com')]).toEqual([
      'owner',
      'staff',
      'owner',
    ]);
    await removeStaffAccount(srv.db, 70, 'third@roles.example.com');
    await expect(removeStaffAccount(srv.db, 70, 'first@roles.example.com')).rejects.toThrow(StaffAccountError);
    await expect(addStaffAccount(srv.db, 70, 'first@roles.example.com', 'a long password', 'staff')).rejects.toThrow("the agency's only owner");
  });

  it('gives accounts made before roles an owner: the first of each agency', async () => {
    await srv.db.query(
      "INSERT INTO staff_accounts (halvora_id, email, role, password_hash) VALUES (71, 'old1@old.example.com', 'staff', 'x'), (71, 'old2@old.example.com', 'staff', 'x')",
    );
    // A database from before numbered migrations: the first one runs on it.
    await srv.db.query('DROP TABLE schema_migrations');
    await applySchema(srv.db);
    await applySchema(srv.db);
    expect([await roleOf('old1@old.example.com'), await roleOf('old2@old.example.com')]).toEqual(['owner', 'staff']);
    // An agency that has its owner keeps its roles.
    expect(await roleOf('second@roles.example.com')).toBe('staff');
  });
});

describe('the staff page', () => {
  it('adds an account with a password shown once, resets it, disables and enables it, and keeps the last owner', async () => {
    await addStaffAccount(srv.db, 55, OWNER.email, OWNER.password);
    const owner = backofficeClient(srv);
    await owner.signIn(OWNER);

    const added = await owner.post(STAFF_PAGE, { action: 'add', email: 'New.Person@Harborpoint.example.com', role: 'staff' });
    expect(added.status).toBe(200);
    const password = present(/The password of new\.person@harborpoint\.example\.com is <code class="secret">([^<]+)<\/code>/.exec(added.text)?.[1]);
    expect((await owner.get(STAFF_PAGE)).text).not.toContain(password);
    const person = backofficeClient(srv);
    expect((await person.signIn({ email: 'new.person@harborpoint.example.com', password })).status).toBe(303);
    expect((await person.get('/halvorapro/users/')).status).toBe(200);

    const id = String(await idOf('new.person@harborpoint.example.com'));
    const reset = await owner.post(STAFF_PAGE, { action: 'reset-password', id });
    const fresh = present(/is <code class="secret">([^<]+)<\/code>/.exec(reset.text)?.[1]);
    // The reset signs the person out everywhere; the old password no longer works.
    expect((await person.get('/halvorapro/users/')).status).toBe(303);
    expect((await person.signIn({ email: 'new.person@harborpoint.example.com', password })).status).toBe(401);
    expect((await person.signIn({ email: 'new.person@harborpoint.example.com', password: fresh })).status).toBe(303);

    expect((await owner.post(STAFF_PAGE, { action: 'disable', id })).text).toContain('is disabled and signed out');
    expect((await person.get('/halvorapro/users/')).status).toBe(303);
    const refused = await person.signIn({ email: 'new.person@harborpoint.example.com', password: fresh });
    expect(refused.status).toBe(403);
    expect(refused.text).toContain('This account is disabled');
    await owner.post(STAFF_PAGE, { action: 'enable', id });
    expect((await person.signIn({ email: 'new.person@harborpoint.example.com', password: fresh })).status).toBe(303);

    // The owner stays: its own account cannot be removed, nor can the last owner be made staff.
    const self = String(await idOf(OWNER.email));
    expect((await owner.post(STAFF_PAGE, { action: 'remove', id: self })).status).toBe(409);
    const demoted = await owner.post(STAFF_PAGE, { action: 'role:staff', id: self });
    expect(demoted.status).toBe(409);
    expect(demoted.text).toContain('last owner: make another account owner first');
    expect(await roleOf(OWNER.email)).toBe('owner');

    // Made owner, the person may be removed by this owner; the audit log holds each step.
    await owner.post(STAFF_PAGE, { action: 'role:owner', id });
    expect((await owner.post(STAFF_PAGE, { action: 'remove', id })).text).toContain('is removed');
    const [log] = await srv.db.query<RowDataPacket[]>(
      "SELECT subject, new_value FROM audit_log WHERE halvora_id = 55 AND subject LIKE 'account new.person%' ORDER BY id",
    );
    expect(log.map((r) => r.new_value)).toEqual(['added as staff', 'reset by an owner', 'disabled', 'enabled', 'owner', 'removed']);
  });

  it('does not let two owners remove each other at once', async () => {
    await addStaffAccount(srv.db, 70, 'a@race.example.com', 'a long password', 'owner');
    await addStaffAccount(srv.db, 70, 'b@race.example.com', 'a long password', 'owner');
    // Only these two are owners that can sign in.
    await srv.db.query("UPDATE staff_accounts SET disabled_at = NOW() WHERE halvora_id = 70 AND email NOT IN ('a@race.example.com', 'b@race.example.com')");
    const a = backofficeClient(srv);
    const b = backofficeClient(srv);
    await a.signIn({ email: 'a@race.example.com', password: 'a long password' });
    await b.signIn({ email: 'b@race.example.com', password: 'a long password' });
    const [byA, byB] = await Promise.all([
      a.post(STAFF_PAGE, { action: 'remove', id: String(await idOf('b@race.example.com')) }),
      b.post(STAFF_PAGE, { action: 'remove', id: String(await idOf('a@race.example.com')) }),
    ]);
    // One is removed; the other is refused, or finds itself signed out when it comes second.
    expect([byA.status, byB.status].filter((s) => s === 200)).toHaveLength(1);
    const [owners] = await srv.db.query<RowDataPacket[]>(
      "SELECT COUNT(*) AS n FROM staff_accounts WHERE halvora_id = 70 AND role = 'owner' AND disabled_at IS NULL",
    );
    expect(Number(owners[0]?.n)).toBe(1);
  });
});
