/**
 * The health answer of one Galera node for HAProxy (`option httpchk`):
 * HTTP 200 while the node is Synced in a primary component, 503 while it
 * joins, donates its state, has lost its group, or does not answer within
 * a second (a node that hangs). A node that accepts connections is not
 * yet one that may take queries: a joiner refuses them, and a node cut
 * off from the others answers with data that may be stale.
 *
 *   node --import tsx scripts/cluster/node-check.ts N
 */
import { createServer } from 'node:http';
import type { Connection, RowDataPacket } from 'mysql2/promise';
import { CHECK_PORT, dbAddress, nodeNumber } from './layout.ts';
import { rootConnection } from './galera-node.ts';

const n = nodeNumber(process.argv[2]);
const ANSWER_MS = 1000;
let conn: Connection | undefined;

async function connection(): Promise<Connection> {
  if (conn) return conn;
  const c = await rootConnection(n);
  c.on('error', () => {
    if (conn === c) conn = undefined;
  });
  return (conn = c);
}

async function synced(): Promise<string | undefined> {
  try {
    const [rows] = await (
      await connection()
    ).query<RowDataPacket[]>({
      sql: `SHOW GLOBAL STATUS WHERE Variable_name IN ('wsrep_local_state', 'wsrep_cluster_status', 'wsrep_ready')`,
      timeout: ANSWER_MS,
    });
    const status = Object.fromEntries(rows.map((r) => [String(r.Variable_name), String(r.Value)]));
    // 4: Synced.
    if (status.wsrep_local_state === '4' && status.wsrep_cluster_status === 'Primary' && status.wsrep_ready === 'ON') return undefined;
    return `state ${status.wsrep_local_state}, ${status.wsrep_cluster_status}`;
  } catch (err) {
    conn?.destroy();
    conn = undefined;
    return (err as Error).message;
  }
}

let running: Promise<string | undefined> | undefined;
createServer((_request, response) => {
  running ??= synced().finally(() => (running = undefined));
  void running.then((problem) => {
    response.writeHead(problem ? 503 : 200, { 'content-type': 'text/plain', connection: 'close' });
    response.end(problem ? `db ${n}: ${problem}\n` : `db ${n}: synced\n`);
  });
}).listen(CHECK_PORT, dbAddress(n));
