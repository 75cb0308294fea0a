/** The fault run's report: what was asked and answered, what was stored and mailed, and the goals. */
import type { Check } from './shared-state.ts';
import type { Fault, Probe } from './faults.ts';
import { outage } from './faults.ts';
import type { LoadResult } from './load.ts';
import type { Tally } from './verify.ts';
import type { CoreSplit, Point } from './throughput.ts';

export interface Goal {
  goal: string;
  value: string;
  met: boolean;
}

/** A try the phone took for a failure: no answer, a server error, or a refusal it did not expect. */
export const isClientError = (outcome: string) =>
  outcome === 'network' || outcome === 'timeout' || (Number(outcome) >= 400 && outcome !== '409' && outcome !== '429');

/** The seconds after a server's death in which requests it held fail, which no retry of HAProxy covers. */
const DEATH_SECONDS = 10;

function table(head: string[], rows: (string | number)[][]): string {
  const lines = [`| ${head.join(' | ')} |`, `|${head.map((_, i) => (i === 0 ? '---' : '---:')).join('|')}|`];
  for (const row of rows) lines.push(`| ${row.join(' | ')} |`);
  return lines.join('\n');
}

export function faultReport(load: LoadResult, tally: Tally, faults: Fault[], probes: Probe[], start: number): { text: string; goals: Goal[] } {
  const answered = load.attempts.filter((a) => a.outcome !== 'network' && a.outcome !== 'timeout');
  const errors = load.attempts.filter((a) => isClientError(a.outcome));
  const deaths = faults.filter((f) => f.name.startsWith('kill server')).map((f): [number, number] => [f.began!, f.began! + DEATH_SECONDS * 1000]);
  const outside = errors.filter((e) => !deaths.some(([from, to]) => e.at >= from && e.at <= to));
  const byOutcome = new Map<string, number>();
  for (const a of load.attempts) byOutcome.set(a.outcome, (byOutcome.get(a.outcome) ?? 0) + 1);
  const sends = (op: (name: string) => boolean, end: string) => load.sends.filter((s) => op(s.operation) && s.end === end).length;
  const isReport = (name: string) => name === 'addAccident';
  const isMail = (name: string) => name !== 'addAccident';
  const uploads = load.sends.filter((s) => s.via === 'upload').length;

  const faultRows = faults.map((f) => {
    const during = outage(probes, f.began!, f.finished!);
    const after = outage(probes, f.finished!, f.finished! + 15_000);
    const errs = errors.filter((e) => e.at >= f.began! && e.at < f.finished! + 15_000).length;
    return [f.name, ((f.began! - start) / 1000).toFixed(0), (during / 1000).toFixed(1), (after / 1000).toFixed(1), errs];
  });
  const slowest = Math.max(0, ...faultRows.flatMap((r) => [Number(r[2]), Number(r[3])]));

  const goals: Goal[] = [
    { goal: 'acknowledged reports missing: 0', value: String(tally.reportsMissing.length), met: tally.reportsMissing.length === 0 },
    { goal: 'duplicate rows: 0', value: String(tally.duplicateRows.length), met: tally.duplicateRows.length === 0 },
    { goal: 'duplicate mails: 0', value: String(tally.duplicateMails.length), met: tally.duplicateMails.length === 0 },
    {
      goal: 'mails of acknowledged sends lost (neither delivered nor in the queue): 0',
      value: String(tally.mailsMissing.length - tally.mailsStillQueued.length),
      met: tally.mailsMissing.length === tally.mailsStillQueued.length,
    },
    { goal: `client errors outside the ${DEATH_SECONDS} s after a server's death: 0`, value: String(outside.length), met: outside.length === 0 },
    { goal: 'serving again within 10 s of each fault (probe reads)', value: `${slowest.toFixed(1)} s at most`, met: slowest <= 10 },
  ];

  const text = [
    table(
      ['measure', 'value'],
      [
        ['requests made (tries included)', load.attempts.length],
        ['requests answered', answered.length],
        ['errors the client saw (no answer, 5xx, unexpected 4xx)', errors.length],
        [`  of them outside the ${DEATH_SECONDS} s after a server's death`, outside.length],
        ['answers 409 (the send in progress under its key; tried again)', byOutcome.get('409') ?? 0],
        ['reports sent (as resumable uploads)', `${load.sends.filter((s) => isReport(s.operation)).length} (${uploads})`],
        ['reports acknowledged', tally.reportsConfirmed],
        ['reports not acknowledged when the run ended / refused', `${sends(isReport, 'unfinished')} / ${sends(isReport, 'refused')}`],
        ['report rows stored', tally.reportRows],
        ['rows stored for reports never acknowledged', tally.storedUnconfirmed],
        ['acknowledged reports missing', tally.reportsMissing.length],
        ['duplicate rows', tally.duplicateRows.length],
        [
          'request mails acknowledged / not when the run ended / refused',
          `${sends(isMail, 'confirmed')} / ${sends(isMail, 'unfinished')} / ${sends(isMail, 'refused')}`,
        ],
        ['mails expected (acknowledged sends) / delivered', `${tally.mailsExpected} / ${tally.mailsDelivered}`],
        [
          'mails of acknowledged sends not delivered when the run ended / of them still in the queue',
          `${tally.mailsMissing.length} / ${tally.mailsStillQueued.length}`,
        ],
        ['duplicate mails', tally.duplicateMails.length],
        ['mail queue afterwards', tally.queueStates.join(', ') || 'empty'],
      ],
    ),
    '',
    table(['fault', 'at s', 'probes failing after it began, s', 'after it was undone, s', 'client errors meanwhile'], faultRows),
    '',
    `Outcomes of every try: ${[...byOutcome].map(([k, v]) => `${k}: ${v}`).join(', ')}`,
  ].join('\n');
  return { text, goals };
}

export function checksReport(checks: Check[]): { text: string; goals: Goal[] } {
  return {
    text: table(
      ['shared through the database', 'result', 'detail'],
      checks.map((c) => [c.name, c.ok ? 'holds' : 'FAILS', c.detail]),
    ),
    goals: checks.map((c) => ({ goal: c.name, value: c.ok ? 'holds' : 'fails', met: c.ok })),
  };
}

export function throughputReport(split: CoreSplit, points: Point[]): { text: string; goals: Goal[] } {
  const [first] = points;
  if (!first) throw new Error('no throughput point measured');
  const one = first.rps;
  const rows = points.map((p) => [p.servers, p.connections, Math.round(p.rps), p.p99ms.toFixed(2), (p.rps / one).toFixed(2), (0.8 * p.servers).toFixed(1)]);
  return {
    text: [
      `getAppData through HAProxy; ${split.workers} worker${split.workers === 1 ? '' : 's'} a server, one core each (of ${split.cores}); wrk on ${split.load.length} cores, HAProxy on ${split.haproxy.length}, the database nodes and the rest on ${split.rest.length}.`,
      '',
      table(['servers', 'connections', 'req/s', 'p99 ms', 'ratio to one server', 'goal'], rows),
    ].join('\n'),
    goals: points.slice(1).map((p) => ({
      goal: `${p.servers} servers at least ${(0.8 * p.servers).toFixed(1)} × one`,
      value: (p.rps / one).toFixed(2),
      met: p.rps / one >= 0.8 * p.servers,
    })),
  };
}

export function goalsTable(goals: Goal[]): string {
  return table(
    ['goal', 'this run', 'met'],
    goals.map((g) => [g.goal, g.value, g.met ? 'yes' : 'NO']),
  );
}
