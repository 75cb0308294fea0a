/**
 * Speed and memory of the submissions: a 20 MB addAccident (photos as
 * Base64 inside the JSON text) sent URL-encoded and as multipart, timed
 * from request to reply, beside the same INSERT issued straight through
 * mysql2; then the server's peak memory (its proportional set size,
 * sampled) while 10 such submissions arrive at once. The straight INSERT
 * sends the record as text, as a plain server holding it as a string
 * would; the server sends its bytes as a binary value, which the database
 * takes faster, so the same INSERT with bytes is timed and shown as well. The server runs from
 * the compiled JavaScript, built as `make start` builds it, in a process
 * of its own with one worker, on a fresh embedded database, mailing to an
 * outbox folder.
 *
 *   npm run bench   (after the server benchmark), or: npx tsx scripts/bench-submissions.ts [--runs 7]
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { localDateTime } from '../server/src/api/local-date-time.ts';
import { UidGenerator } from '../server/src/api/submission-uid.ts';
import { buildAsStart, startCompiledServer } from './bench-compiled-server.ts';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;
const SIZE = 20 * 1024 * 1024;
const CONCURRENT = 10;

/** An accident record of about SIZE characters: 40 photos of Base64 "JPEG" data, each with a note. */
function accidentText(): string {
  const photo = () => ({ src: 'data:image/jpeg;base64,/9j/' + randomBytes(Math.floor((SIZE / 40) * 0.75)).toString('base64'), notes: 'Scratch on the door' });
  return JSON.stringify({
    time: '09:41 AM',
    date: '12/21/2026',
    type: 'Collision With a Vehicle',
    location: '200 Harbor Blvd',
    myImages: Array.from({ length: 20 }, photo),
    otherImages: Array.from({ length: 10 }, photo),
    additionalImages: Array.from({ length: 10 }, photo),
    notes: 'Rear-ended at the light.',
    complete: true,
    submitted: false,
    init: true,
  });
}

const fields = (accident: string) => ({ appId: '55', clientToEmail: 'jo@example.org', policyHolder: 'Jo Client', policyNumber: 'PA-1234', accident });

interface Body {
  bytes: Blob;
  type: string;
}

function urlencoded(accident: string): Body {
  return { bytes: new Blob([new URLSearchParams(fields(accident)).toString()]), type: 'application/x-www-form-urlencoded; charset=UTF-8' };
}

function multipart(accident: string): Body {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const parts = Object.entries(fields(accident)).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  return { bytes: new Blob([parts.join('') + `--${boundary}--\r\n`]), type: `multipart/form-data; boundary=${boundary}` };
}

const median = (xs: number[]): number => {
  const middle = [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  if (middle === undefined) throw new Error('median of no figures');
  return middle;
};
const mib = (kib: number) => (kib / 1024).toFixed(0);

/** The proportional set size of one process in KiB (its own pages, and its share of those it shares). */
function pss(pid: number): number {
  return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
}

buildAsStart('server');
const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-submissions-'));
const server = await startCompiledServer(dir, { nodeArgs: process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF] : [] });
const serverPid = server.proc.pid!;
try {
  const url = `${server.url}/api/index?method=addAccident`;
  const text = accidentText();
  const bodies = { urlencoded: urlencoded(text), multipart: multipart(text) };

  async function send(b: Body): Promise<number> {
    const t = performance.now();
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': b.type }, body: b.bytes });
    const reply = (await res.json()) as { status: boolean };
    if (!reply.status) throw new Error(`the submission failed: ${JSON.stringify(reply)}`);
    return performance.now() - t;
  }

  const idle = pss(serverPid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, pss(serverPid))), 50);
  await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => send(i % 2 ? bodies.multipart : bodies.urlencoded)));
  clearInterval(sampler);

  const creds = JSON.parse(readFileSync(join(dir, 'db-credentials.json'), 'utf8'));
  // The server's own way to the database: its user, over TCP to the embedded server's port.
  const dbPid = readFileSync(join(dir, 'db', 'mysqld.pid'), 'utf8').trim();
  const dbPort = Number(/--port=(\d+)/.exec(readFileSync(`/proc/${dbPid}/cmdline`, 'utf8').replace(/\0/g, ' '))?.[1]);
  const db = await mysql.createConnection({
    host: '127.0.0.1',
    port: dbPort,
    user: creds.dbUser,
    password: creds.dbPassword,
    database: creds.dbName,
    charset: 'utf8mb4_unicode_ci',
  });
  const uids = new UidGenerator();
  const bytes = Buffer.from(text);
  // The record as the text a plain server would hold, or as the bytes ours sends (a binary value; see submission-store.ts).
  const insert = async (accident: string | Buffer) => {
    const t = performance.now();
    await db.execute(
      {
        sql: `INSERT INTO halvora_inventory (uid, kind, halvora_id, policy_holder, policy_number, inventory_object, add_date, previous_id)
            VALUES (:uid, 'accident', :appId, :policyHolder, :policyNumber, :accident, :addDate, NULL)`,
        namedPlaceholders: true,
      },
      { uid: uids.next().replace(/^./, 'f'), ...fields(text), accident, addDate: localDateTime(new Date()) },
    );
    return performance.now() - t;
  };

  // Requests and plain INSERTs take turns, so that the machine's other work weighs on all alike, and each
  // run begins with the next one: each comes after each other one as often (the database is still
  // writing out the last 20 MB for a while after it answered).
  type Run = { urlencoded: number; multipart: number; insert: number; insertBytes: number };
  const steps: [keyof Run, () => Promise<number>][] = [
    ['urlencoded', () => send(bodies.urlencoded)],
    ['multipart', () => send(bodies.multipart)],
    ['insert', () => insert(text)],
    ['insertBytes', () => insert(bytes)],
  ];
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run: Run = { urlencoded: 0, multipart: 0, insert: 0, insertBytes: 0 };
    for (let k = 0; k < steps.length; k++) {
      const [kind, step] = steps[(i + k) % steps.length]!;
      run[kind] = await step();
    }
    runs.push(run);
  }
  await db.end();

  const d = median(runs.map((r) => r.insert));
  console.log(`addAccident of ${(text.length / 1e6).toFixed(1)} MB of JSON text, median of ${RUNS} runs, Node ${process.version}\n`);
  console.log('body                  | body MB | request to reply ms | mysql2 INSERT ms | ratio | each run against its own INSERT');
  console.log('----------------------|--------:|--------------------:|-----------------:|------:|---');
  const ratios = { urlencoded: 0, multipart: 0 };
  for (const kind of ['urlencoded', 'multipart'] as const) {
    const m = median(runs.map((r) => r[kind]));
    ratios[kind] = m / d;
    const each = runs.map((r) => r[kind] / r.insert);
    console.log(
      `${kind.padEnd(21)} | ${(bodies[kind].bytes.size / 1e6).toFixed(1).padStart(7)} | ${m.toFixed(0).padStart(19)} | ${d.toFixed(0).padStart(16)} | ${ratios[kind].toFixed(2).padStart(5)} | ${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}`,
    );
  }
  const db2 = median(runs.map((r) => r.insertBytes));
  const against = (kind: 'urlencoded' | 'multipart') => (median(runs.map((r) => r[kind])) / db2).toFixed(2);
  console.log(
    `\nthe same INSERT with the record's bytes as a binary value, as the server sends them: ${db2.toFixed(0)} ms; addAccident against it: urlencoded ${against('urlencoded')}, multipart ${against('multipart')}`,
  );
  console.log(`\nserver memory (proportional set size): ${mib(idle)} MiB at rest; at most ${mib(peak)} MiB during ${CONCURRENT} concurrent submissions`);
  console.log('\n| measure | value | goal | met |');
  console.log('|---|---:|---|---|');
  for (const kind of ['urlencoded', 'multipart'] as const) {
    for (const goal of [1.5, 1.3]) {
      console.log(
        `| ${kind} addAccident / straight INSERT, median of ${RUNS} | ${ratios[kind].toFixed(2)} | ≤ ${goal} | ${ratios[kind] <= goal ? 'yes' : 'no'} |`,
      );
    }
  }
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
