import { config } from '../../config.ts';
import { postRequest } from '../../channel/post-request.ts';
import { LocalStore } from '../../platform/store.ts';
import { onPageEvent } from '../../shell/page-events.ts';
import { readAccidentLog } from './accident-log-store.ts';
import { isSent } from './accident-record.ts';
import { MAX_STATUS_IDS, type SubmissionStatus } from '../../../../contract/operations.ts';
import { log } from '../../platform/log.ts';

/**
 * What the agency says of the reports this phone sent: the secret each
 * submission reply gave (the only way to read a report's status), and the
 * status and message last read, kept so that the log shows them offline
 * too. By report id, in one local store key.
 */
export const REPORT_STATUS_KEY = 'accidentStatus';

interface Followed {
  secret: string;
  status?: SubmissionStatus;
}

function readFollowed(): Record<string, Followed> {
  const text = LocalStore.get(REPORT_STATUS_KEY);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, Followed>) : {};
  } catch {
    return {};
  }
}

const writeFollowed = (followed: Record<string, Followed>) => LocalStore.set(REPORT_STATUS_KEY, JSON.stringify(followed));

/** Keeps the secret of a stored report from its submission reply; a reply without one (an older server) keeps nothing. */
export async function keepStatusSecret(reply: unknown): Promise<void> {
  const { accidentId, statusSecret } = (reply ?? {}) as { accidentId?: unknown; statusSecret?: unknown };
  if (typeof accidentId !== 'string' || typeof statusSecret !== 'string' || statusSecret === '') return;
  const followed = readFollowed();
  followed[accidentId] = { secret: statusSecret };
  await writeFollowed(followed).catch((error: unknown) => log.error('report status', error));
}

/** Fills each entry's status line with what the agency last said of its report; a report with no word yet keeps it hidden. */
export function fillStatusLines(root: ParentNode = document): void {
  const followed = readFollowed();
  for (const line of root.querySelectorAll<HTMLElement>('.accidentStatusLine[data-reference]')) {
    const status = followed[line.dataset.reference ?? '']?.status;
    if (!status) {
      line.hidden = true;
      continue;
    }
    const label = document.createElement('strong');
    label.className = `accidentStatus accidentStatus-${status.status}`;
    label.textContent = `Agency: ${status.label}`;
    const parts: Node[] = [label];
    if (status.message) {
      const message = document.createElement('span');
      message.className = 'accidentStatusMessage';
      message.textContent = status.message;
      parts.push(document.createElement('br'), message);
    }
    line.replaceChildren(...parts);
    line.hidden = false;
  }
}

/** The reports the log still holds: a record deleted from it is no longer asked about. */
function sentReferences(): Set<string> {
  try {
    return new Set((readAccidentLog(LocalStore) ?? []).filter((r) => isSent(r.submitted)).map((r) => String(r.submitted)));
  } catch {
    return new Set();
  }
}

let asking: Promise<void> | undefined;

/**
 * Asks the agency how the reports this phone follows stand and shows the
 * answer on the log. A report the agency does not answer for keeps what was
 * last read; without a connection nothing changes.
 */
export function refreshReportStatuses(): Promise<void> {
  asking ??= (async () => {
    const followed = readFollowed();
    const inLog = sentReferences();
    const asked = Object.entries(followed)
      .filter(([id]) => inLog.has(id))
      .slice(-MAX_STATUS_IDS);
    if (asked.length === 0) return;
    const outcome = await postRequest('getSubmissionStatus', {
      appId: String(config.appId),
      'ids[]': asked.map(([id]) => id),
      'secrets[]': asked.map(([, report]) => report.secret),
    });
    if (!outcome.ok || !('statuses' in outcome.reply)) return;
    const now = readFollowed();
    for (const status of outcome.reply.statuses) {
      const report = now[status.id];
      if (report) report.status = status;
    }
    await writeFollowed(now);
    fillStatusLines();
  })()
    .catch((error: unknown) => log.error('report status', error))
    .finally(() => (asking = undefined));
  return asking;
}

/**
 * Reads the statuses at start and whenever the accident log or the outbox
 * is shown, and fills the status lines each time the log is drawn anew.
 */
export function followReportStatuses(): void {
  const list = document.getElementById('accidentList');
  if (list) new MutationObserver(() => fillStatusLines(list)).observe(list, { childList: true });
  fillStatusLines();
  for (const page of ['accidentGuide2', 'outbox']) onPageEvent(page, 'pageshow', () => void refreshReportStatuses());
  void refreshReportStatuses();
}
