import { METHOD_KEY } from '../../../contract/entry.ts';
import type { OperationName } from '../../../contract/operations.ts';

/**
 * The four loads of every start: the agency's profile, its two card lists
 * and its insurers. On a phone network each request waits seconds for its
 * first byte, so the document's first script sends them while the rest of
 * the document still arrives (its text comes from `startupScript`, put in
 * by the build), and the channel takes their replies when the app asks for
 * the same loads once it runs.
 */
export const STARTUP_LOADS = ['getAppData', 'getBusinessCards', 'getPersonalClaimsList', 'getInsCompanyData'] as const satisfies readonly OperationName[];

/** Where the document's first script leaves the replies, by request address. */
const HOLDER = '__startupReplies';

/** A reply as the first script got it; null when the request failed (no connection). */
export type StartupReply = { status: number; text: string } | null;

interface HeldLoad {
  body: string;
  reply: Promise<StartupReply>;
}

/** The form body of the start-up loads: the agency's id alone. */
export function startupBody(appId: string | number): string {
  return new URLSearchParams({ appId: String(appId) }).toString();
}

/**
 * The text of the document's first script, which sends the start-up loads
 * to `apiEntry` as the channel would (POST, the same headers and body).
 * Plain old JavaScript: it runs before anything else of the app.
 */
export function startupScript(apiEntry: string, appId: string | number, headers: Readonly<Record<string, string>>): string {
  const addresses = STARTUP_LOADS.map((name) => `${apiEntry}?${METHOD_KEY}=${name}`);
  return (
    `(function(){var b=${JSON.stringify(startupBody(appId))},h=${JSON.stringify(headers)},r={};` +
    `${JSON.stringify(addresses)}.forEach(function(a){r[a]={body:b,reply:fetch(a,{method:'POST',headers:h,body:b})` +
    `.then(function(x){return x.text().then(function(t){return{status:x.status,text:t}})}).catch(function(){return null})}});` +
    `window.${HOLDER}=r})();`
  );
}

/**
 * The reply of a start-up load that the document's first script sent to
 * `address` with this `body`, given once; undefined when there is none
 * (a later load, another body, a document without that script).
 */
export function takeStartupReply(address: string, body: string): Promise<StartupReply> | undefined {
  const held = (globalThis as { [HOLDER]?: Record<string, HeldLoad | undefined> })[HOLDER];
  const load = held?.[address];
  if (!load || load.body !== body) return undefined;
  delete held[address];
  return load.reply;
}
