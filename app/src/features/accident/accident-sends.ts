import { LocalStore } from '../../platform/store.ts';
import type { Delivery, SendKind } from '../outbox/index.ts';
import { AccidentObject } from './accident-object.ts';
import { accidentLog, writeSentTime } from './accident-log-store.ts';
import { isSent, type AccidentRecord } from './accident-record.ts';
import { isSuccess, judgeAccidentReply, type AccidentTap } from './send-accident.ts';
import { keepStatusSecret } from './report-status.ts';

/**
 * The position of the record that went out as `sentText` (the `accident`
 * field of the send), or -1: a record as it was sent, whatever its
 * `submitted` became since. A record changed and saved after its send is
 * not found.
 */
export function findSentRecord(list: readonly AccidentRecord[], sentText: string): number {
  let sent: AccidentRecord;
  try {
    sent = JSON.parse(sentText) as AccidentRecord;
  } catch {
    return -1;
  }
  return list.findIndex((record) => JSON.stringify({ ...record, submitted: sent.submitted }) === sentText);
}

/**
 * A delivered report: the record that was sent takes the report id as its
 * `submitted`, in memory and in the stored log, and the time it was sent is
 * kept beside the log. In the run that made the tap the record is the very
 * object that was sent, wherever it is now; in a later run it is the stored
 * record that still reads as it was sent. The stored log changes only in
 * that record's `submitted`: what else the client changed in memory since
 * the last Save stays unsaved.
 */
export async function markAccidentSent(delivery: Delivery): Promise<void> {
  const reply = delivery.reply;
  if (!isSuccess(reply)) return;
  const id = reply.accidentId;
  await keepStatusSecret(reply);
  const sentText = new URLSearchParams(delivery.body).get('accident') ?? '';
  const tapped = (delivery.tap as AccidentTap | undefined)?.record;

  if (tapped) {
    tapped.submitted = id;
  } else if (AccidentObject.initialized) {
    const position = findSentRecord(AccidentObject.accidentList, sentText);
    const sent = position >= 0 ? AccidentObject.accidentList[position] : undefined;
    if (sent) sent.submitted = id;
  }

  let stored: AccidentRecord[] = [];
  await accidentLog.reviseStored((list) => {
    stored = list;
    // Where the tapped record stands once the changes asked before this one are written.
    const position = tapped ? accidentLog.records.indexOf(tapped) : -1;
    const at = position >= 0 && position < list.length ? position : findSentRecord(list, sentText);
    const record = at >= 0 ? list[at] : undefined;
    if (record) record.submitted = id;
  });
  const references = new Set(stored.filter((r) => isSent(r.submitted)).map((r) => String(r.submitted)));
  references.add(String(id));
  await writeSentTime(LocalStore, String(id), delivery.sentAt.toISOString(), references);
  if (AccidentObject.initialized) AccidentObject.displayAccidents();
}

/** The accident report as the outbox knows it. */
export const accidentSendKind: SendKind = {
  operation: 'addAccident',
  name: 'accident report',
  title: 'Accident report',
  judge: judgeAccidentReply,
  referenceOf: (reply) => (isSuccess(reply) ? String(reply.accidentId) : undefined),
  onDelivered: markAccidentSent,
};
