import type { FastifyInstance } from 'fastify';
import { pruneAuditLog } from './audit/audit-log.ts';
import { auditRoutes } from './audit/audit-routes.ts';
import { editorRoutes } from './editor/index.ts';
import type { BackofficeAccess } from './owner-access.ts';
import { staffRoutes } from './staff/staff-routes.ts';
import { twoFactorRoutes } from './two-factor/two-factor-routes.ts';

/** How often each process removes audit entries past their time. */
const PRUNE_EVERY_MS = 3_600_000;

/**
 * The back office beyond the submissions: each account's page and the
 * code step of sign-in, and the owners' app editor, staff accounts and
 * audit log.
 */
export async function backofficeSections(app: FastifyInstance, access: BackofficeAccess): Promise<void> {
  twoFactorRoutes(app, access);
  staffRoutes(app, access);
  auditRoutes(app, access);
  // Its own context: it reads larger forms and pictures.
  await app.register(editorRoutes, access);

  const prune = () =>
    pruneAuditLog(access.pool, access.settings.auditLogRetentionDays).catch((err: Error) =>
      app.log.error({ err }, 'old audit log entries could not be removed'),
    );
  const timer = setInterval(() => void prune(), PRUNE_EVERY_MS);
  timer.unref();
  app.addHook('onReady', prune);
  app.addHook('onClose', async () => clearInterval(timer));
}
