/**
 * The run's phones: each on a source address of its own, reading the
 * agency's data, sending request mails and now and then an accident
 * report of 2–6 MB (a third of them as resumable uploads), each send under
 * a key of its own and with the app's retry rule. A marker in every send
 * (in the mail's text, in the report's policy holder and number) lets the
 * run find each one in the database and among the mails the relay got.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { API_ENTRY_PATH } from '../../../contract/operations.ts';
import { NoAnswer, PhoneClient } from './http-client.ts';
import { postSend, uploadSend, type Attempt, type SendContext, type SendRecord } from './sends.ts';

export interface LoadOptions {
  base: URL;
  clients: number;
  /** How long the phones start new actions (ms). */
  durationMs: number;
  /** How long sends in progress may go on trying after that (ms). */
  settleMs: number;
  /** Reports over the whole run, about. */
  reports: number;
  runId: string;
}

export interface LoadResult {
  attempts: Attempt[];
  sends: SendRecord[];
}

/** The app's time limit on one request (APP_REQUEST_TIMEOUT_MS). */
const REQUEST_TIMEOUT_MS = 30_000;
const THINK_MS = { least: 300, most: 1700 };
const READS = ['getAppData', 'getInsCompanyData', 'checkAppUpdateStatus', 'getBusinessCards'] as const;

/** Photos as the app sends them (Base64 JPEG-sized data), made once and shared by every report. */
const PHOTO_BYTES = 400 * 1024;
const PHOTOS = Array.from({ length: 12 }, () => randomBytes(PHOTO_BYTES).toString('base64'));
/** The length of each photo's Base64 text. */
const PHOTO_CHARS = Math.ceil(PHOTO_BYTES / 3) * 4;

/** An accident report of about `mb` megabytes, its notes and policy fields carrying the marker. */
function reportBody(marker: string, mb: number): string {
  const photos = Math.max(1, Math.round((mb * 1e6) / PHOTO_CHARS));
  const image = (i: number) => ({ image: PHOTOS[i % PHOTOS.length] ?? '', note: `photo ${i + 1}` });
  const accident = {
    time: '09:41 AM',
    date: '12/21/2026',
    type: 'Collision With a Vehicle',
    location: '5 Elm St',
    myImages: Array.from({ length: Math.ceil(photos / 2) }, (_, i) => image(i)),
    otherImages: Array.from({ length: Math.floor(photos / 2) }, (_, i) => image(i + 6)),
    additionalImages: [],
    notes: `Report ${marker}.`,
  };
  return new URLSearchParams({
    appId: '55',
    clientToEmail: 'client@example.com',
    policyHolder: marker,
    policyNumber: marker,
    accident: JSON.stringify(accident),
  }).toString();
}

function mailBody(marker: string, operation: string): string {
  const fields: Record<string, string> =
    operation === 'giveFeedBack'
      ? { appId: '55', email: 'client@example.com', personalMessage: `Feedback ${marker}.` }
      : { appId: '55', email: 'client@example.com', personalMessage: `Question ${marker}.`, senderName: 'Jo Client' };
  return new URLSearchParams(fields).toString();
}

const pick = <T>(list: readonly [T, ...T[]]): T => list[Math.floor(Math.random() * list.length)] ?? list[0];

/** One phone: actions until the run's time is over, then waits for its sends to settle. */
async function phone(i: number, options: LoadOptions, result: LoadResult, reportChance: number): Promise<void> {
  // 127.0.1.1 … 127.0.1.200: each phone its own client address.
  const client = new PhoneClient(options.base, `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`, REQUEST_TIMEOUT_MS);
  const end = Date.now() + options.durationMs;
  const ctx: SendContext = {
    client,
    until: end + options.settleMs,
    record: (a) => result.attempts.push(a),
    backoffDivisor: 2,
  };
  const sends: Promise<void>[] = [];
  let seq = 0;
  try {
    while (Date.now() < end) {
      await sleep(THINK_MS.least + Math.random() * (THINK_MS.most - THINK_MS.least));
      const roll = Math.random();
      const marker = `FR${options.runId}x${i}x${seq++}`;
      if (roll < reportChance) {
        const body = reportBody(marker, 2 + Math.random() * 4);
        const send = Math.random() < 1 / 3 ? uploadSend : postSend;
        // A phone sends in the background and goes on being used.
        sends.push(send(ctx, 'addAccident', marker, body, randomUUID()).then((r) => void result.sends.push(r)));
      } else if (roll < reportChance + 0.25) {
        const operation = Math.random() < 0.5 ? 'giveFeedBack' : 'simpleEmail';
        sends.push(postSend(ctx, operation, marker, mailBody(marker, operation), randomUUID()).then((r) => void result.sends.push(r)));
      } else {
        const operation = pick(READS);
        const at = Date.now();
        try {
          const answer = await client.send(
            'POST',
            `${API_ENTRY_PATH}?method=${operation}`,
            { 'content-type': 'application/x-www-form-urlencoded' },
            'appId=55',
          );
          result.attempts.push({ at, operation, outcome: String(answer.status), ms: Date.now() - at });
        } catch (err) {
          result.attempts.push({ at, operation, outcome: err instanceof NoAnswer ? err.kind : 'network', ms: Date.now() - at });
        }
      }
    }
    await Promise.all(sends);
  } finally {
    client.close();
  }
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const result: LoadResult = { attempts: [], sends: [] };
  // About one action a second per phone.
  const actions = (options.clients * options.durationMs) / ((THINK_MS.least + THINK_MS.most) / 2 + 50);
  const reportChance = Math.min(0.2, options.reports / actions);
  await Promise.all(Array.from({ length: options.clients }, (_, i) => phone(i, options, result, reportChance)));
  return result;
}
