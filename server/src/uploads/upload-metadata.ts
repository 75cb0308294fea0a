import { isOperationName, OPERATIONS, type OperationKind, type OperationName } from '../../../contract/operations.ts';
import { isAgencyId } from '../api/app-id.ts';
import { idempotencyKey } from '../idempotency/key-header.ts';

/** What an upload says about itself (its `Upload-Metadata`): the send its body is. */
export interface UploadSend {
  /** The operation the body is posted to. */
  operation: OperationName;
  kind: OperationKind;
  /** The agency, as the body's own `appId` field must name it. */
  appId: string;
  /** The send's key: the upload's body runs under it as a post would under its `Idempotency-Key`. */
  key: string;
}

/**
 * The send an upload's metadata names, or undefined when it names none
 * this server takes: a mail or submission operation, a plain agency id,
 * and a key as the `Idempotency-Key` header writes a bare one. Other
 * entries (a file name some client adds) are let be.
 */
export function uploadSend(metadata: Record<string, string | null> | undefined): UploadSend | undefined {
  const operation = metadata?.operation;
  const appId = metadata?.appId;
  const written = metadata?.idempotencyKey;
  if (typeof operation !== 'string' || !isOperationName(operation)) return undefined;
  const kind = OPERATIONS[operation].kind;
  if (kind !== 'mail' && kind !== 'submission') return undefined;
  if (typeof appId !== 'string' || !isAgencyId(appId)) return undefined;
  // Only the bare form: a quoted one is the header's way of writing it.
  if (typeof written !== 'string' || written.trim().startsWith('"')) return undefined;
  const key = idempotencyKey(written);
  return key ? { operation, kind, appId, key } : undefined;
}
