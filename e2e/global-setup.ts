import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadSettings } from '../server/src/settings.ts';
import { startSystem } from '../server/src/system.ts';

/**
 * The whole system once for the run: the built app served by the real
 * server over a private MariaDB holding the demo agency; mail goes to an
 * outbox folder that the tests read.
 */
export default async function globalSetup() {
  const appDir = process.env.E2E_APP_DIR ?? 'www-test';
  if (!existsSync(resolve(appDir, 'index.html'))) throw new Error(`the app is not built in ${appDir}: run \`npx vite build --mode test\` first`);
  const dir = mkdtempSync(join(tmpdir(), 'halvora-e2e-'));
  const outbox = join(dir, 'outbox');
  const settings = loadSettings({
    env: {},
    overrides: { varDir: dir, port: 0, mailTransport: `outbox:${outbox}`, mailRateLimit: 0, appDir },
  });
  const system = await startSystem(settings, { logStream: false });
  process.env.E2E_BASE_URL = system.url;
  process.env.E2E_OUTBOX = outbox;
  // Where the demo back office sign-in and the database's socket are.
  process.env.E2E_VAR_DIR = dir;
  return async () => {
    await system.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
