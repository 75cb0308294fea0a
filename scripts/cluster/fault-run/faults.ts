/**
 * The faults of the run, each at its time, and a probe that reads through
 * HAProxy four times a second, so that the report can tell how long after
 * each fault the cluster served again.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { API_ENTRY_PATH } from '../../../contract/operations.ts';
import { killNode } from '../galera-node.ts';
import { joinNode, startChecks } from '../database-nodes.ts';
import { killServer, startServer } from '../servers.ts';
import { pause, resume } from '../commands.ts';
import type { NodeNumber } from '../layout.ts';
import type { MailPeer } from './mail-peer.ts';
import { PhoneClient } from './http-client.ts';

export interface Fault {
  name: string;
  /** When it starts and ends, in ms from the run's start. */
  startMs: number;
  endMs: number;
  begin(): Promise<void>;
  finish(): Promise<void>;
  /** Filled in as the run goes: the wall clock times it began and was undone. */
  began?: number;
  finished?: number;
}

/**
 * The faults, spread over a run of `durationMs`: a server killed and
 * started again, a database node killed and started again (it joins
 * again), a node hung for 30 s, the mail relay gone for a minute.
 */
export function faultPlan(durationMs: number, peer: MailPeer, server: NodeNumber = 2, node: NodeNumber = 3, hung: NodeNumber = 2): Fault[] {
  const at = (share: number) => Math.round(durationMs * share);
  return [
    {
      name: `kill server ${server}, start it 20 s later`,
      startMs: at(0.1),
      endMs: at(0.1) + 20_000,
      begin: async () => void (await killServer(server)),
      finish: () => startServer(server),
    },
    {
      name: `kill db ${node}, start it 20 s later`,
      startMs: at(0.3),
      endMs: at(0.3) + 20_000,
      begin: async () => void (await killNode(node)),
      finish: async () => {
        await joinNode(node);
        await startChecks();
      },
    },
    {
      name: `pause db ${hung} for 30 s`,
      startMs: at(0.5),
      endMs: at(0.5) + 30_000,
      begin: async () => void pause(hung),
      finish: async () => void resume(),
    },
    {
      name: 'stop the mail relay for 60 s',
      startMs: at(0.7),
      endMs: at(0.7) + 60_000,
      begin: () => peer.stop(),
      finish: () => peer.start(),
    },
  ];
}

/** Runs the plan from `start`; each fault begins and is undone at its time. */
export async function runFaults(plan: Fault[], start: number, log: (line: string) => void): Promise<void> {
  await Promise.all(
    plan.map(async (fault) => {
      await sleep(Math.max(0, start + fault.startMs - Date.now()));
      fault.began = Date.now();
      log(`${((fault.began - start) / 1000).toFixed(1)} s: ${fault.name}`);
      await fault.begin();
      await sleep(Math.max(0, start + fault.endMs - Date.now()));
      await fault.finish();
      fault.finished = Date.now();
      log(`${((fault.finished - start) / 1000).toFixed(1)} s: undone: ${fault.name}`);
    }),
  );
}

export interface Probe {
  at: number;
  ok: boolean;
}

/** Reads (a database read each time) through the entry every 250 ms until `until`. */
export async function probe(base: URL, until: number): Promise<Probe[]> {
  const client = new PhoneClient(base, '127.0.2.1', 5000);
  const probes: Probe[] = [];
  try {
    while (Date.now() < until) {
      const at = Date.now();
      const ok = await client
        .send('POST', `${API_ENTRY_PATH}?method=checkAppUpdateStatus`, { 'content-type': 'application/x-www-form-urlencoded' }, 'appId=55')
        .then(
          (a) => a.status === 200 && a.body.toString().includes('last_update'),
          () => false,
        );
      probes.push({ at, ok });
      await sleep(Math.max(0, at + 250 - Date.now()));
    }
  } finally {
    client.close();
  }
  return probes;
}

/**
 * How long after `from` the cluster failed the probes: the time from
 * `from` to the end of the last failing probe before `to`; 0 when none failed.
 */
export function outage(probes: Probe[], from: number, to: number): number {
  const lastFailure = probes.filter((p) => p.at >= from && p.at < to && !p.ok).pop();
  return lastFailure ? lastFailure.at + 250 - from : 0;
}
