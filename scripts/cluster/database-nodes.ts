/**
 * The three Galera nodes together: which one starts a new cluster when
 * none runs, the others joining it one at a time (each state transfer has
 * a donor to itself), the health answers HAProxy asks, and a clean stop
 * that leaves the last node fit to start the cluster again.
 */
import { join } from 'node:path';
import { CHECK_PORT, NODE_NUMBERS, ROOT, dbAddress, nodeFiles, type NodeNumber } from './layout.ts';
import { hasData, markSafeToBootstrap, nodePid, recoveredSeqno, savedState, startNode, stopNode } from './galera-node.ts';
import { livePid, startDetached, stopGracefully, waitUntil } from './processes.ts';

/**
 * The node to bootstrap when none runs: on a fresh cluster node 1; else
 * the one that stopped last (safe_to_bootstrap), or after a crash of all
 * of them the one whose InnoDB holds the latest position.
 */
export async function bootstrapNode(): Promise<NodeNumber> {
  const withData = NODE_NUMBERS.filter(hasData);
  if (withData.length === 0) return 1;
  const safe = withData.find((n) => savedState(n)?.safeToBootstrap);
  if (safe) return safe;
  let best: { n: NodeNumber; seqno: number } | undefined;
  for (const n of withData) {
    const saved = savedState(n)?.seqno ?? -1;
    const seqno = saved >= 0 ? saved : await recoveredSeqno(n);
    if (!best || seqno > best.seqno) best = { n, seqno };
  }
  markSafeToBootstrap(best!.n);
  return best!.n;
}

/** Starts every node that does not run: a new cluster from the right node when none runs, else each joins. */
export async function startNodes(log: (line: string) => void): Promise<void> {
  if (!NODE_NUMBERS.some((n) => nodePid(n))) {
    const first = await bootstrapNode();
    log(`db ${first}: starting a new cluster (${dbAddress(first)})`);
    await startNode(first, { bootstrap: true });
  }
  for (const n of NODE_NUMBERS) {
    if (nodePid(n)) continue;
    log(`db ${n}: joining (${dbAddress(n)})`);
    await startNode(n, { bootstrap: false });
  }
}

export async function joinNode(n: NodeNumber): Promise<void> {
  const bootstrap = !NODE_NUMBERS.some((m) => m !== n && nodePid(m));
  if (bootstrap) {
    await startNodes(() => {});
    return;
  }
  await startNode(n, { bootstrap: false });
}

export function checkPid(n: NodeNumber): number | undefined {
  return livePid(nodeFiles(n).checkPid);
}

/** Starts the health answers that do not run. */
export async function startChecks(): Promise<void> {
  for (const n of NODE_NUMBERS) {
    if (checkPid(n)) continue;
    const f = nodeFiles(n);
    startDetached({
      command: process.execPath,
      args: ['--import', 'tsx', join(ROOT, 'scripts/cluster/node-check.ts'), String(n)],
      log: f.checkLog,
      pidFile: f.checkPid,
      cwd: ROOT,
    });
  }
  await waitUntil('the database health answers listening', 20_000, async () => {
    const answers = await Promise.all(
      NODE_NUMBERS.map((n) =>
        fetch(`http://${dbAddress(n)}:${CHECK_PORT}/`, { signal: AbortSignal.timeout(2000) }).then(
          () => true,
          () => false,
        ),
      ),
    );
    return answers.every(Boolean);
  });
}

/** Stops every node, the last one cleanly alone so that it may start the cluster next time; then the health answers. */
export async function stopNodes(log: (line: string) => void): Promise<void> {
  for (const n of [...NODE_NUMBERS].reverse()) {
    if (!nodePid(n)) continue;
    log(`db ${n}: stopping`);
    await stopNode(n);
  }
  for (const n of NODE_NUMBERS) {
    const pid = checkPid(n);
    if (pid) await stopGracefully(pid, 5000, nodeFiles(n).checkPid);
  }
}
