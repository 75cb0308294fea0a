import type { SubmissionKind } from '../api/submission-store.ts';

/** Addresses of the back office, all under the view links' folder. */
export const BASE = '/halvorapro/users';
export const LIST_PATH = `${BASE}/`;
export const SIGN_IN_PATH = `${BASE}/sign-in`;
export const SIGN_OUT_PATH = `${BASE}/sign-out`;
export const ASSET_PATH = `${BASE}/assets`;
/** Where sign-in asks for the code of a two-factor account. */
export const CODE_PATH = `${BASE}/sign-in/code`;
/** The owners' pages: the app editor, the staff accounts, the audit log. */
export const EDITOR_PATH = `${BASE}/app`;
export const STAFF_PATH = `${BASE}/staff`;
export const AUDIT_PATH = `${BASE}/audit`;
/** Every account's own page: its password and two-factor sign-in. */
export const ACCOUNT_PATH = `${BASE}/account`;
/** The agency's mail that has not gone out. */
export const MAIL_PATH = `${BASE}/mail`;

export const viewPath = (kind: SubmissionKind, uid: string) => `${BASE}/${kind}/${uid}`;
export const downloadPath = (kind: SubmissionKind, uid: string) => `${viewPath(kind, uid)}/submission.json`;
/** Every photo of a submission, as one archive. */
export const photosZipPath = (kind: SubmissionKind, uid: string) => `${viewPath(kind, uid)}/photos.zip`;
/** A photo: for an accident its group and place in it; for an inventory the item's place and its slot. */
export const photoPath = (kind: SubmissionKind, uid: string, where: string, index: number) => `${viewPath(kind, uid)}/photos/${where}/${index}.jpg`;

/** Where sign-in may send the browser afterwards: a back office page of this server, nothing else. */
export function safeNext(next: string | undefined): string {
  // Printable ASCII only: it goes into a Location header as it stands.
  if (!next || !next.startsWith(`${BASE}/`) || next.startsWith(SIGN_IN_PATH) || next.includes('//') || /[^\x21-\x7e]|\\/.test(next)) return LIST_PATH;
  return next;
}
