import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../src/project-root.ts';

let built: string | undefined;

/**
 * The agency command's script as `npm run agency` runs it: compiled, built
 * first by scripts/build.sh, which builds only when a source changed. The
 * lock keeps test files that ask at the same time from building over each
 * other. Run it with `node`.
 */
export function agencyCommand(): string {
  if (built) return built;
  const root = projectRoot();
  const locks = join(root, 'node_modules/.cache/halvora-build');
  mkdirSync(locks, { recursive: true });
  execFileSync('flock', [join(locks, 'server.lock'), 'scripts/build.sh', 'server'], { cwd: root, stdio: 'pipe' });
  return (built = join(root, 'dist/server/src/backoffice/agency-cli.js'));
}
