/**
 * What the run left: the reports stored for its markers and the mails the
 * relay got, held against what the phones were told.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { runSql } from '../sql.ts';
import type { MailPeer } from './mail-peer.ts';
import type { SendRecord } from './sends.ts';

export interface Tally {
  reportsConfirmed: number;
  reportRows: number;
  /** Confirmed reports without their row. */
  reportsMissing: string[];
  /** Markers stored more than once. */
  duplicateRows: string[];
  /** Reports stored though the phone was never told (its tries ran out): not lost, not confirmed. */
  storedUnconfirmed: number;
  mailsExpected: number;
  mailsDelivered: number;
  mailsMissing: string[];
  /** Of those, the ones still in the queue, not yet sent (their mail is not lost). */
  mailsStillQueued: string[];
  duplicateMails: string[];
  queueStates: string[];
}

/** Waits (up to `ms`) until every confirmed send's mail has arrived, then counts. */
export async function tally(runId: string, sends: SendRecord[], peer: MailPeer, ms: number): Promise<Tally> {
  const confirmed = sends.filter((s) => s.end === 'confirmed');
  const expectedMails = new Set(confirmed.map((s) => s.marker));
  const until = Date.now() + ms;
  while (Date.now() < until && [...expectedMails].some((m) => !peer.received.has(m))) await sleep(500);

  const rows = await runSql(`SELECT policy_number, COUNT(*) FROM halvora_inventory WHERE policy_number LIKE 'FR${runId}x%' GROUP BY policy_number`);
  const stored = new Map(rows.map((line) => line.split('\t')).map(([marker = '', n]) => [marker, Number(n)] as const));
  const reports = confirmed.filter((s) => s.operation === 'addAccident');
  const confirmedReports = new Set(reports.map((s) => s.marker));
  const queueStates = await runSql(`SELECT state, COUNT(*) FROM mail_queue GROUP BY state`).catch(() => ['(no mail queue)']);
  const received = [...peer.received].filter(([m]) => m.startsWith(`FR${runId}x`));
  const missing = [...expectedMails].filter((m) => !peer.received.has(m));
  const stillQueued: string[] = [];
  for (const marker of missing) {
    const [n] = await runSql(`SELECT COUNT(*) FROM mail_queue WHERE state IN ('queued', 'sending') AND CAST(message AS CHAR) LIKE '%${marker}%'`).catch(() => [
      '0',
    ]);
    if (Number(n) > 0) stillQueued.push(marker);
  }
  return {
    reportsConfirmed: reports.length,
    reportRows: [...stored.values()].reduce((a, b) => a + b, 0),
    reportsMissing: [...confirmedReports].filter((m) => !stored.has(m)),
    duplicateRows: [...stored].filter(([, n]) => n > 1).map(([m]) => m),
    storedUnconfirmed: [...stored.keys()].filter((m) => !confirmedReports.has(m)).length,
    mailsExpected: expectedMails.size,
    mailsDelivered: received.reduce((a, [, n]) => a + n, 0),
    mailsMissing: missing,
    mailsStillQueued: stillQueued,
    duplicateMails: received.filter(([, n]) => n > 1).map(([m]) => m),
    queueStates: queueStates.map((l) => l.replace('\t', ': ')),
  };
}
