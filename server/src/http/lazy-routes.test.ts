import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { lazyRoutes } from './lazy-routes.ts';

describe('routes loaded on their first request', () => {
  it('are built once, answer under the app, and see each request under the id the app gave it', async () => {
    let count = 0;
    const app = Fastify({ genReqId: () => `app-${++count}` });
    const seenByApp: string[] = [];
    app.addHook('onRequest', async (request) => void seenByApp.push(request.id));
    let builds = 0;
    lazyRoutes(app, {
      prefix: '/later',
      create: (idOf) => Fastify({ genReqId: idOf }),
      register: async (server) => {
        builds++;
        server.get('/later/id', async (request) => ({ id: request.id }));
      },
    });
    await app.ready();

    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await app.inject({ url: '/later/id' })).json());
    expect(answers).toEqual(seenByApp.map((id) => ({ id })));
    expect(seenByApp).toEqual(['app-1', 'app-2', 'app-3']);
    expect(builds).toBe(1);
    expect((await app.inject({ url: '/later/nothing' })).statusCode).toBe(404);
    await app.close();
  });
});
