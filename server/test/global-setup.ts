import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startEmbeddedDatabase } from '../src/db/embedded-db.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    testDb: { socket: string; host: string; port: number };
  }
}

/** One private MariaDB for the whole run; each test server gets its own database in it. */
export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-test-db-'));
  const db = await startEmbeddedDatabase(dir);
  project.provide('testDb', { socket: db.socket, host: db.host, port: db.port });
  return async () => {
    await db.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
