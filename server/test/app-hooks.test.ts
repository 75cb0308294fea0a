/*
 * Builds an app in process on the settings and database of a running test server, adds hooks for
 * five request phases once it is built, and sends it injected requests. The hooks write into two
 * shared arrays, so a test that reads one empties it before it posts. The first table also depends
 * on its order, since its early reads fill the agency cache that later rows are answered from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Pool } from 'mysql2/promise';
import { buildApp } from '../src/http/app.ts';
import { createPool } from '../src/db/connection.ts';
import { createMail } from '../src/mail/index.ts';
import { createLog } from '../src/log.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { fieldText } from '../src/http/form-fields.ts';
import type { RequestFields } from '../../contract/operations.ts';

/**
 * A hook added to the app after it is built, as a later feature would add
 * one, runs for every API request: the start-up read answered from the
 * agency cache as much as any other.
 */
describe('hooks added to the app', () => {
  let srv: TestServer;
  let pool: Pool;
  let mail: ReturnType<typeof createMail>;
  let app: FastifyInstance;
  const seen: string[] = [];
  const bodies: { appId: string; padding: number }[] = [];

  beforeAll(async () => {
    srv = await startTestServer();
    // A minute of cache time lets an entry filled by one case still answer the cases after it.
    const settings = { ...srv.settings, agencyCacheMs: 60_000 };
    pool = createPool(settings);
    mail = createMail(settings, { pool });
    app = await buildApp({ settings, pool, mail: mail.submission, htmlMail: mail.htmlMail, log: createLog(false) });
    app.addHook('onRequest', async (request) => void seen.push(`onRequest ${request.url}`));
    // Fastify parses the body before this phase and after onRequest, so the fields can be read
    // here. Recording the padding's length keeps megabytes of text out of a failed comparison.
    app.addHook('preValidation', async (request) => {
      const fields = request.body as RequestFields | undefined;
      if (fields) bodies.push({ appId: fieldText(fields, 'appId'), padding: fieldText(fields, 'padding').length });
    });
    app.addHook('preHandler', async (request) => void seen.push(`preHandler ${request.url}`));
    // In this phase a header can still be added; by onResponse the reply has been sent.
    app.addHook('onSend', async (request, reply) => {
      seen.push(`onSend ${request.url}`);
      reply.header('x-seen-by-hook', 'yes');
    });
    app.addHook('onResponse', async (request) => void seen.push(`onResponse ${request.url}`));
    // Hooks have to be added before this call, because Fastify refuses new ones on a started app.
    await app.ready();
  });
  afterAll(async () => {
    // The app closes before the mail and the pool it was given. The optional calls cover a
    // beforeAll that failed before creating them all.
    await app?.close();
    await mail?.close();
    await pool?.end();
    await srv?.close();
  });

  const post = (method: string, body: string, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: `/api/index?method=${method}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: body,
    });

  it.each([
    ['the first start-up read, which fills the cache', 'getAppData', 'appId=55', {}],
    ['a start-up read from the cache', 'getAppData', 'appId=55', {}],
    ['a start-up read from the cache, gzipped', 'getAppData', 'appId=55', { 'accept-encoding': 'gzip' }],
    ['an app id without agency', 'getAppData', 'appId=999', {}],
    ['an app id without agency, from the cache', 'getAppData', 'appId=999', {}],
    ['another read', 'getBusinessCards', 'appId=55', {}],
  ])('%s', async (_name, method, body, headers) => {
    seen.length = 0;
    const reply = await post(method, body, headers);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['x-seen-by-hook']).toBe('yes');
    const url = `/api/index?method=${method}`;
    // Comparing the whole array checks the order of the phases and that each hook ran exactly
    // once.
    expect(seen).toEqual([`onRequest ${url}`, `preHandler ${url}`, `onSend ${url}`, `onResponse ${url}`]);
  });

  it('sends the same cached profile that the operation gave', async () => {
    const first = await post('getAppData', 'appId=55');
    const cached = await post('getAppData', 'appId=55');
    expect(cached.body).toBe(first.body);
    expect(JSON.parse(cached.body)).toMatchObject({ id: '55' });
  });

  // Small and large, URL-encoded and multipart: the body is read before the handler, as Fastify reads one.
  const padding = 'x'.repeat(3 << 20);
  const boundary = 'hook-test-boundary';
  // A part opens with two dashes and the boundary; two more dashes after the boundary end the
  // body.
  const multipart = (fields: Record<string, string>) =>
    Object.entries(fields)
      .map(([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('') + `--${boundary}--\r\n`;
  // 3 << 20 is 3,145,728 characters, beyond Fastify's default body limit of 1 MiB, so the large
  // rows also need the app to accept more than that.
  it.each([
    ['a small form', 'appId=55', {}, 0],
    ['a large form', `appId=55&padding=${padding}`, {}, padding.length],
    ['a small multipart body', multipart({ appId: '55' }), { 'content-type': `multipart/form-data; boundary=${boundary}` }, 0],
    ['a large multipart body', multipart({ appId: '55', padding }), { 'content-type': `multipart/form-data; boundary=${boundary}` }, padding.length],
  ])('see the fields of %s as the request body', async (_name, body, headers, length) => {
    bodies.length = 0;
    const reply = await post('getBusinessCards', body, headers);
    expect(reply.statusCode).toBe(200);
    expect(bodies).toEqual([{ appId: '55', padding: length }]);
  });
});
