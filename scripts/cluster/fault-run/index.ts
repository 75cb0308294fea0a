/**
 * `npm run test:cluster`: the local cluster under faults and under load.
 *
 * 1. What the servers share through the database, checked server by server.
 * 2. The fault run: 200 phones against HAProxy for five minutes (reads,
 *    request mails, accident reports of 2–6 MB, a third of them as
 *    resumable uploads, every send under its own key and with the app's
 *    retry rule) while one server is killed and started again, one
 *    database node is killed and started again, one hangs for 30 s, and
 *    the mail relay is gone for a minute; then what was acknowledged is
 *    held against what was stored and mailed.
 * 3. getAppData through HAProxy with one, two and three servers.
 *
 * Everything runs on loopback addresses; every loop is bounded in time.
 * The cluster is brought up as `npm run cluster -- up` does, with the
 * servers delivering mail to the run's own relay; a cluster that was not
 * running before is taken down at the end.
 *
 *   npm run test:cluster [-- --seconds 300 --clients 200 --reports 300 --only checks,faults,throughput]
 */
import { randomBytes } from 'node:crypto';
import { HTTP_ENTRY, NODE_NUMBERS } from '../layout.ts';
import { down, up } from '../commands.ts';
import { nodePid } from '../galera-node.ts';
import { haproxyPid } from '../haproxy.ts';
import { serverPid, stopServer } from '../servers.ts';
import { MAIL_PEER, MailPeer } from './mail-peer.ts';
import { faultPlan, probe, runFaults } from './faults.ts';
import { runLoad } from './load.ts';
import { tally } from './verify.ts';
import { sharedStateChecks } from './shared-state.ts';
import { measureThroughput } from './throughput.ts';
import { checksReport, faultReport, goalsTable, throughputReport, type Goal } from './report.ts';

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}
const SECONDS = arg('seconds', 300);
const CLIENTS = arg('clients', 200);
const REPORTS = arg('reports', 300);
const THROUGHPUT_SECONDS = arg('throughput-seconds', 10);
const onlyAt = process.argv.indexOf('--only');
const onlyList = onlyAt > 0 ? process.argv[onlyAt + 1] : 'checks,faults,throughput';
if (onlyList === undefined) throw new Error('--only needs a list of parts, e.g. --only checks,faults');
const ONLY = new Set(onlyList.split(','));

/** The servers' settings for the run: mail to the run's relay, retried soon, and limits that 200 phones on their own addresses stay within. */
const RUN_SETTINGS = {
  mailTransport: `smtp://${MAIL_PEER.host}:${MAIL_PEER.port}`,
  smtpConnectionTimeout: 3000,
  smtpGreetingTimeout: 3000,
  mailRetryFirstMs: 2000,
  mailRateLimit: 600,
  deviceRateLimit: 60,
  agencyCacheMs: 1000,
};

const log = (line: string) => console.log(line);
const stamp = () => new Date().toISOString().slice(11, 19);

async function main(): Promise<number> {
  const runId = randomBytes(3).toString('hex');
  const wasRunning = NODE_NUMBERS.some((n) => nodePid(n) || serverPid(n)) || haproxyPid() !== undefined;
  const peer = new MailPeer(new RegExp(`FR${runId}x\\d+x\\d+`, 'g'));
  await peer.start();
  const goals: Goal[] = [];
  const sections: string[] = [];
  try {
    log(`${stamp()} bringing the cluster up for the run (servers mail to ${MAIL_PEER.host}:${MAIL_PEER.port})`);
    await Promise.all(NODE_NUMBERS.map((n) => stopServer(n)));
    await up({ settings: RUN_SETTINGS, workers: 2, log });

    if (ONLY.has('checks')) {
      log(`${stamp()} checking what the servers share`);
      const checks = checksReport(await sharedStateChecks(runId, RUN_SETTINGS));
      sections.push(`## Shared through the database\n\n${checks.text}`);
      goals.push(...checks.goals);
    }

    if (ONLY.has('faults')) {
      const base = new URL(`http://${HTTP_ENTRY.host}:${HTTP_ENTRY.port}`);
      const durationMs = SECONDS * 1000;
      const settleMs = 120_000;
      const plan = faultPlan(durationMs, peer);
      log(`${stamp()} the fault run: ${CLIENTS} phones for ${SECONDS} s, about ${REPORTS} reports (run ${runId})`);
      const start = Date.now();
      const probing = probe(base, start + durationMs + 20_000);
      const [load] = await Promise.all([
        runLoad({ base, clients: CLIENTS, durationMs, settleMs, reports: REPORTS, runId }),
        runFaults(plan, start, (line) => log(`${stamp()} ${line}`)),
      ]);
      const probes = await probing;
      log(`${stamp()} the phones are done; waiting for the mails of acknowledged sends`);
      const counted = await tally(runId, load.sends, peer, 180_000);
      const faults = faultReport(load, counted, plan, probes, start);
      sections.push(`## The fault run (${CLIENTS} phones, ${SECONDS} s)\n\n${faults.text}`);
      goals.push(...faults.goals);
    }

    if (ONLY.has('throughput')) {
      log(`${stamp()} throughput through HAProxy with one, two and three servers`);
      const { split, points } = await measureThroughput({ seconds: THROUGHPUT_SECONDS, rounds: 2, log });
      const throughput = throughputReport(split, points);
      sections.push(`## Throughput across servers\n\n${throughput.text}`);
      goals.push(...throughput.goals);
    }
  } finally {
    await peer.stop();
    if (wasRunning) {
      log(`${stamp()} the servers again on the cluster's own settings`);
      await Promise.all(NODE_NUMBERS.map((n) => stopServer(n)));
      await up({ build: false, log: () => {} }).catch((err: Error) => log(`the cluster could not be brought back up: ${err.message}`));
    } else {
      log(`${stamp()} taking the cluster down`);
      await down(() => {});
    }
  }
  console.log(`\n# The cluster's report\n\n${sections.join('\n\n')}\n\n## Goals\n\n${goalsTable(goals)}\n`);
  return goals.every((g) => g.met) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err: Error) => {
    console.error(`test:cluster: ${err.stack ?? err.message}`);
    process.exit(1);
  },
);
