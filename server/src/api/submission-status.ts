import type { RowDataPacket } from 'mysql2/promise';
import { timingSafeEqual } from 'node:crypto';
import {
  MAX_STATUS_IDS,
  SUBMISSION_STATUS_LABEL,
  type FailureReply,
  type RepliesOf,
  type SubmissionStatus,
  type SubmissionStatusName,
} from '../../../contract/operations.ts';
import { ConnectionError } from '../db/connection.ts';
import type { OperationContext, OperationTable } from './context.ts';
import { statusSecretHash } from './status-secret.ts';
import { isAgencyId } from './app-id.ts';

export const STATUS_READ_FAILED = 'The status could not be read.';

const ROW_KEY = /^\d{1,19}$/;

/** A field sent as one value or as a list, as a list. */
function listOf(ctx: OperationContext<'ids' | 'secrets'>, name: 'ids' | 'secrets'): string[] {
  const v = ctx.fields[name];
  if (v === undefined) return [];
  return typeof v === 'string' ? [v] : [...v];
}

/**
 * How the reports the phone holds stand: each id with the secret that its
 * submission reply gave, pair by pair. Only a pair whose secret matches the
 * report's, in the asking agency, gives that report's status; any other id
 * (unknown, another agency's, a wrong or missing secret, a report stored
 * before secrets were made) gives nothing, so that the reply tells a
 * stranger nothing about which ids exist.
 */
async function getSubmissionStatus(
  ctx: OperationContext<'appId' | 'ids' | 'secrets'>,
): Promise<RepliesOf<'getSubmissionStatus'>[keyof RepliesOf<'getSubmissionStatus'>]> {
  const ids = listOf(ctx, 'ids').slice(0, MAX_STATUS_IDS);
  const secrets = listOf(ctx, 'secrets');
  const asked = new Map<string, Buffer>();
  ids.forEach((id, i) => {
    const secret = secrets[i];
    if (ROW_KEY.test(id) && typeof secret === 'string' && secret !== '') asked.set(id, statusSecretHash(secret));
  });
  // An app id that names no agency would be compared as the number the database makes of it.
  if (asked.size === 0 || !isAgencyId(ctx.text('appId'))) return { statuses: [] };
  try {
    const conn = await ctx.db();
    const [rows] = await conn.query<RowDataPacket[]>(
      `SELECT id, status, client_message, DATE_FORMAT(status_changed_at, '%Y-%m-%d %H:%i:%s') AS changed, status_secret_hash
         FROM halvora_inventory WHERE halvora_id = ? AND id IN (?) AND status_secret_hash IS NOT NULL`,
      [ctx.text('appId'), [...asked.keys()]],
    );
    const statuses: SubmissionStatus[] = [];
    for (const r of rows) {
      const id = String(r.id);
      const want = asked.get(id);
      const have = r.status_secret_hash as Buffer;
      if (!want || have.length !== want.length || !timingSafeEqual(have, want)) continue;
      const status = r.status as SubmissionStatusName;
      statuses.push({
        id,
        status,
        label: SUBMISSION_STATUS_LABEL[status],
        message: (r.client_message as string | null) || null,
        changed: r.changed === null ? null : String(r.changed),
      });
    }
    // In the order the phone asked.
    const order = [...asked.keys()];
    statuses.sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id));
    return { statuses };
  } catch (err) {
    if (err instanceof ConnectionError) throw err;
    ctx.log.error({ operation: 'getSubmissionStatus', err }, 'a read failed');
    return { status: false, message: STATUS_READ_FAILED, description: 'Try again later.' } satisfies FailureReply;
  }
}

export const statusOperations = { getSubmissionStatus } satisfies Pick<OperationTable, 'getSubmissionStatus'>;
