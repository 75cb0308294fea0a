/*
 * Uploads pictures as an owner and checks the files on disk, the database row, the audit log and
 * what the server then serves. The logo keeps one fixed file name and is overwritten, whereas a
 * home picture gets a new name that the agency's row must point to. The tests share a temporary
 * copy of the demo assets and one owner session. Refusals are proved by reading the file or the
 * address before the upload and comparing it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RowDataPacket } from 'mysql2/promise';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startTestServer, type TestServer } from './harness.ts';
import { addStaffAccount } from '../src/backoffice/staff-accounts.ts';
import { backofficeClient, type BackofficeClient } from './backoffice-client.ts';

const OWNER = { email: 'dana@harborpoint.example.com', password: 'owner password one' };
const PICTURES = '/halvorapro/users/app/pictures';

let srv: TestServer;
let uploads: string;
let owner: BackofficeClient;
beforeAll(async () => {
  // The pictures are written where the app loads them from: a copy of the demo assets here.
  const assetDir = mkdtempSync(join(tmpdir(), 'halvora-assets-'));
  // The source path is relative to the working directory, so the tests have to run from the folder
  // that holds `demo`.
  cpSync('demo/assets/halvorapro', assetDir, { recursive: true });
  uploads = join(assetDir, 'client_uploads');
  srv = await startTestServer({ settings: { sessionKey: 'p'.repeat(40), assetDir } });
  await addStaffAccount(srv.db, 55, OWNER.email, OWNER.password);
  owner = backofficeClient(srv);
  await owner.signIn(OWNER);
});
afterAll(() => srv?.close());

const picture = (width: number, height: number, format: 'png' | 'jpeg') => {
  // The half-transparent background matters for the PNG: JPEG has no alpha channel, so storing
  // such a logo involves a real conversion.
  const blank = sharp({ create: { width, height, channels: 4, background: { r: 200, g: 30, b: 60, alpha: 0.5 } } });
  return (format === 'png' ? blank.png() : blank.jpeg()).toBuffer();
};
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The column name is spelled this way in the table and in the reply of `getAppData`; the two must
 * stay alike.
 */
const homeAddress = async () =>
  String((await srv.db.query<RowDataPacket[]>('SELECT style_backgroud_img FROM halvora WHERE id = 55'))[0][0]?.style_backgroud_img);
/**
 * The highest id is the newest entry. Filtering by `change` keeps out other kinds of entry, such
 * as views.
 */
const lastChange = async () =>
  (
    await srv.db.query<RowDataPacket[]>(
      "SELECT subject, old_value, new_value FROM audit_log WHERE halvora_id = 55 AND action = 'change' ORDER BY id DESC LIMIT 1",
    )
  )[0][0];

describe('uploading pictures', () => {
  it('replaces the logo at its fixed address, scaled to the size the app shows, and logs both pictures by hash', async () => {
    // Read before the upload, since the new logo overwrites this file and the log entry must hold
    // the hash of the old bytes.
    const before = readFileSync(join(uploads, '55-logo.jpg'));
    const saved = await owner.upload(
      PICTURES,
      { kind: 'logo' },
      { picture: { filename: 'logo.png', type: 'image/png', data: await picture(3000, 900, 'png') } },
    );
    expect(saved.status).toBe(303);
    const stored = readFileSync(join(uploads, '55-logo.jpg'));
    const meta = await sharp(stored).metadata();
    // 3000 by 900 is divided by 5 to give 600 by 180, and the uploaded PNG is stored as a JPEG to
    // match its fixed name.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 600, 180]);
    // The new hash is that of the stored file, not of the bytes that were uploaded.
    expect(await lastChange()).toEqual({ subject: 'logo', old_value: `sha256:${sha(before)}`, new_value: `sha256:${sha(stored)}` });
    // Served where the app loads it; no half-written file is left beside it.
    const served = await fetch(`${srv.url}/halvorapro/client_uploads/55-logo.jpg`);
    expect(Buffer.from(await served.arrayBuffer()).equals(stored)).toBe(true);
    expect(readdirSync(uploads).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('gives the home screen a new picture under a new name, points the row at it and removes the one it replaced', async () => {
    const first = await owner.upload(
      PICTURES,
      { kind: 'home' },
      { picture: { filename: 'home.jpg', type: 'image/jpeg', data: await picture(2000, 3000, 'jpeg') } },
    );
    expect(first.status).toBe(303);
    const firstAddress = await homeAddress();
    // The 16 hexadecimal digits make the address differ between uploads, so an app holding the old
    // picture under its old address loads the new one.
    expect(firstAddress).toMatch(/^\/halvorapro\/client_uploads\/55-home-[0-9a-f]{16}\.jpg$/);
    const meta = await sharp(join(uploads, firstAddress.split('/').pop()!)).metadata();
    // The width goes from 2000 to 1080, a factor of 0.54, and 3000 times 0.54 is 1620.
    expect([meta.width, meta.height]).toEqual([1080, 1620]);
    // The demo's own picture is left alone.
    expect(existsSync(join(uploads, '55-home.jpg'))).toBe(true);

    await owner.upload(PICTURES, { kind: 'home' }, { picture: { filename: 'home2.jpg', type: 'image/jpeg', data: await picture(800, 600, 'jpeg') } });
    const secondAddress = await homeAddress();
    expect(secondAddress).not.toBe(firstAddress);
    // The replaced file is deleted once a later upload takes its place, unlike the demo's
    // `55-home.jpg`.
    expect(existsSync(join(uploads, firstAddress.split('/').pop()!))).toBe(false);
    expect(((await srv.post('getAppData', { appId: '55' })).json() as Record<string, string>).style_backgroud_img).toBe(secondAddress);
  });

  // The name and type are what the browser claims; the bytes decide. The damaged PNG keeps its
  // first 60 bytes, signature included, so it is recognised as a PNG and fails later, when it is
  // decoded, with another message. The bytes come from functions, so they are made when the test
  // runs.
  it.each([
    ['a PNG named as a JPEG', { filename: 'photo.jpg', type: 'image/jpeg' }, () => picture(40, 40, 'png'), 'holds a PNG picture'],
    [
      'an SVG drawing',
      { filename: 'logo.svg', type: 'image/svg+xml' },
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'SVG drawing',
    ],
    ['a file that is no picture', { filename: 'logo.png', type: 'image/png' }, async () => Buffer.from('GIF89a not a png'), 'not a JPEG or PNG'],
    ['a damaged picture', { filename: 'logo.png', type: 'image/png' }, async () => (await picture(40, 40, 'png')).subarray(0, 60), 'could not be read'],
  ])('refuses %s and keeps the logo', async (_name, file, bytes, message) => {
    const before = readFileSync(join(uploads, '55-logo.jpg'));
    const refused = await owner.upload(PICTURES, { kind: 'logo' }, { picture: { ...file, data: await bytes() } });
    expect(refused.status).toBe(422);
    expect(refused.text).toContain(message);
    expect(readFileSync(join(uploads, '55-logo.jpg')).equals(before)).toBe(true);
  });

  it('refuses a 40 MB picture with a page that says so, and stores nothing', async () => {
    const before = await homeAddress();
    // A valid small JPEG followed by 40 MiB of padding: the file begins as a real picture, so its
    // size is the reason for the refusal.
    const big = Buffer.concat([await picture(100, 100, 'jpeg'), Buffer.alloc(40 * 1024 * 1024, 1)]);
    const refused = await owner.upload(PICTURES, { kind: 'home' }, { picture: { filename: 'huge.jpg', type: 'image/jpeg', data: big } });
    expect(refused.status).toBe(413);
    expect(refused.text).toContain('larger than 20 MB');
    expect(await homeAddress()).toBe(before);
  });

  it('is for owners only', async () => {
    // The role is given here; the account created without one in `beforeAll` acts as an owner.
    await addStaffAccount(srv.db, 55, 'sam@harborpoint.example.com', 'staff password one', 'staff');
    const staff = backofficeClient(srv);
    await staff.signIn({ email: 'sam@harborpoint.example.com', password: 'staff password one' });
    const before = readFileSync(join(uploads, '55-logo.jpg'));
    // The picture itself is acceptable, so the 403 can only come from the role.
    const refused = await staff.upload(PICTURES, { kind: 'logo' }, { picture: { filename: 'l.png', type: 'image/png', data: await picture(40, 40, 'png') } });
    expect(refused.status).toBe(403);
    expect(readFileSync(join(uploads, '55-logo.jpg')).equals(before)).toBe(true);
  });
});
