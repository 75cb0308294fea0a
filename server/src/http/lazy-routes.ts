import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';

export interface LazyRoutes {
  /** The folder the routes live under (`/halvorapro/users`): it and every address below it. */
  prefix: string;
  /**
   * A server of their own, not listening, as the routes expect it (its
   * options, its decorations); `idOf` gives each request handed over the
   * id the app gave it, for that server's `genReqId`, so that the lines
   * both log of a request carry one id.
   */
  create(idOf: (raw: IncomingMessage) => string): FastifyInstance;
  /** Registers the routes on that server; their modules are imported here, on the first request. */
  register(server: FastifyInstance): Promise<void>;
}

/**
 * Routes whose code is loaded on the first request for them: a worker
 * that is never asked for them never holds their modules and libraries.
 * Until then the app holds one catch-all route for the folder; its first
 * request builds the real routes in a server of their own, and each
 * request of the folder is handed to that server as it came off the
 * connection (its body still unread). A request that finds no route
 * there gets that server's 404, as from the app itself. The app's own
 * hooks see such a request up to its handler (onRequest to preHandler);
 * its reply is that server's, and that server's hooks see all of it.
 */
export function lazyRoutes(app: FastifyInstance, routes: LazyRoutes): void {
  let inner: Promise<FastifyInstance> | undefined;
  const ids = new WeakMap<IncomingMessage, string>();
  const build = async () => {
    const server = routes.create((raw) => ids.get(raw) ?? '');
    await routes.register(server);
    await server.ready();
    return server;
  };

  const handOver = async (request: FastifyRequest, reply: FastifyReply) => {
    let server: FastifyInstance;
    try {
      server = await (inner ??= build());
    } catch (err) {
      // The next request tries again.
      inner = undefined;
      throw err;
    }
    reply.hijack();
    ids.set(request.raw, request.id);
    server.routing(request.raw, reply.raw);
  };

  void app.register(async (scope) => {
    // The body is left to the routes' own parsers.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    scope.all(routes.prefix, handOver);
    scope.all(`${routes.prefix}/*`, handOver);
  });
  app.addHook('onClose', async () => {
    const server = await inner?.catch(() => undefined);
    await server?.close();
  });
}
