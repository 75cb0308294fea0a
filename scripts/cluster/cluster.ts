/**
 * The local cluster: three MariaDB Galera nodes, three API servers with
 * their workers, and HAProxy in front of both, on loopback addresses of
 * their own, everything under var/cluster/.
 *
 *   npm run cluster -- up [--workers N] [--no-build]
 *   npm run cluster -- down | status
 *   npm run cluster -- kill db N | kill server N | pause db N | resume
 *   npm run cluster -- start db N | start server N
 *   npm run cluster -- sql "STATEMENT"
 */
import { SettingsError } from '../../server/src/settings.ts';
import { UsageError, nodeNumber } from './layout.ts';
import { down, kill, pause, resume, start, status, up } from './commands.ts';
import { runSql } from './sql.ts';

const USAGE = `usage: npm run cluster -- up [--workers N] [--no-build]
       npm run cluster -- down | status
       npm run cluster -- kill db N | kill server N | pause db N | resume
       npm run cluster -- start db N | start server N
       npm run cluster -- sql "STATEMENT"`;

function part(text: string | undefined): 'db' | 'server' {
  if (text === 'db' || text === 'server') return text;
  throw new UsageError(`name a part: db or server, not ${text ?? 'nothing'}`);
}

async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'up': {
      const workersAt = rest.indexOf('--workers');
      const workers = workersAt >= 0 ? Number(rest[workersAt + 1]) : undefined;
      if (workers !== undefined && !(Number.isInteger(workers) && workers > 0)) throw new UsageError('--workers takes a whole number from 1');
      return up({ workers, build: !rest.includes('--no-build') });
    }
    case 'down':
      return down();
    case 'status':
      return void console.log((await status()).join('\n'));
    case 'kill':
      return void console.log(await kill(part(rest[0]), nodeNumber(rest[1])));
    case 'start':
      return void console.log(await start(part(rest[0]), nodeNumber(rest[1])));
    case 'pause':
      if (rest[0] !== 'db') throw new UsageError('only a database node is paused: pause db N');
      return void console.log(pause(nodeNumber(rest[1])));
    case 'resume':
      return void console.log(resume().join('\n'));
    case 'sql':
      if (!rest[0]) throw new UsageError('sql takes one statement, quoted');
      for (const line of await runSql(rest.join(' '))) console.log(line);
      return;
    default:
      throw new UsageError(command ? `unknown command ${command}` : 'name a command');
  }
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (err: Error) => {
    if (err instanceof UsageError) console.error(`${err.message}\n${USAGE}`);
    else if (err instanceof SettingsError) console.error(err.message);
    else console.error(`cluster: ${err.message}`);
    process.exit(err instanceof UsageError ? 2 : 1);
  },
);
