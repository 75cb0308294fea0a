import type { OperationName } from '../../contract/operations.ts';
import { Prng } from './prng.ts';
import { fuzzFields, oddText, OPERATION_NAMES, type Field } from './fuzz-fields.ts';
import { encodeFields, mutateBody, type EncodedBody } from './fuzz-bodies.ts';
import { requestHead } from './raw-http.ts';
import { SESSION_COOKIE } from '../src/backoffice/sessions.ts';

/**
 * How the client sends a request: whole on a keep-alive connection; cut,
 * the connection dropped by the client midway; or on a connection of its
 * own whose writing side the client then closes, for framing that leaves
 * the connection in doubt (a length that is not the body's, both a
 * length and chunking, a broken chunk).
 */
export type Delivery = 'whole' | 'cut' | 'half-close';

export interface FuzzRequest {
  index: number;
  /** What the request is, in a few words. */
  label: string;
  bytes: Buffer;
  delivery: Delivery;
  /** For a cut: the bytes written before the connection goes, how long the client waits first, and whether it resets. */
  cutAt: number;
  lingerMs: number;
  reset: boolean;
}

export interface FuzzTarget {
  /** `host:port` for the Host header. */
  host: string;
  /** The server's own origin. */
  origin: string;
  /** A signed-in back office session's Cookie header, when there is one. */
  staffCookie?: string;
  bodyLimit: number;
}

const ODD_METHOD_NAMES = [
  'constructor',
  '__proto__',
  'toString',
  'hasOwnProperty',
  'valueOf',
  'getappdata',
  'GETAPPDATA',
  'getAppData ',
  'nope',
  '',
  '%00',
  'getField',
  'getAppData%00',
];

interface Target {
  method: string;
  path: string;
  operation?: OperationName;
}

function apiTarget(rng: Prng, tags: string[]): Target {
  const operation = rng.pick(OPERATION_NAMES);
  const method = rng.weighted([
    [20, 'POST'],
    [2, 'GET'],
    [1, 'PUT'],
    [1, 'OPTIONS'],
    [1, 'DELETE'],
  ] as const);
  const query = rng.weighted<() => string>([
    [30, () => `method=${operation}`],
    [1, () => `method=${operation}&method=getQRCode`],
    [1, () => `method[]=${operation}`],
    [1, () => `method=${operation}&appId=55`],
    [1, () => `method=${encodeURIComponent(rng.pick(ODD_METHOD_NAMES))}`],
    [1, () => 'method'],
    [1, () => ''],
    [1, () => `method=${operation}&${'q=1&'.repeat(rng.int(10, 2000))}`],
    [1, () => `method=%zz%${operation}`],
  ])();
  const path = rng.weighted([
    [30, '/api/index'],
    [1, '/api/index/'],
    [1, '/API/index'],
    [1, '/api/%69ndex'],
    [1, '/api//index'],
    [1, '/api/index;x=1'],
  ] as const);
  tags.push(`${method} ${path}?${query.slice(0, 60)}`);
  return { method, path: query === '' ? path : `${path}?${query}`, operation };
}

const BACK_OFFICE_GETS = [
  '/halvorapro/users/',
  '/halvorapro/users',
  '/halvorapro/users/?q=%25%27%22%3C&page=1',
  '/halvorapro/users/?page=999999999',
  '/halvorapro/users/?page=-1&q=' + 'a'.repeat(5000),
  '/halvorapro/users/?q[]=1&page[]=2',
  '/halvorapro/users/sign-in',
  '/halvorapro/users/sign-in?next=%2Fhalvorapro%2Fusers%2Faccident%2F1',
  '/halvorapro/users/sign-in?next=https://evil.example/',
  '/halvorapro/users/sign-in?next=' + '%E2%82'.repeat(50),
  '/halvorapro/users/assets/backoffice.css',
  '/halvorapro/users/assets/constructor',
  '/halvorapro/users/assets/__proto__',
  '/halvorapro/users/assets/toString',
  '/halvorapro/users/assets/hasOwnProperty',
  '/halvorapro/users/assets/..%2f..%2fpackage.json',
  '/halvorapro/users/accident/1',
  '/halvorapro/users/accident/%00',
  '/halvorapro/users/accident/' + '9'.repeat(300),
  '/halvorapro/users/inventory/abc/submission.json',
  '/halvorapro/users/accident/1/photos/myImages/0.jpg',
  '/halvorapro/users/accident/1/photos/__proto__/0.jpg',
  '/halvorapro/users/inventory/1/photos/0/1.jpg',
  '/halvorapro/users/inventory/1/photos/99999999/3.jpg',
  '/halvorapro/qr/generated/55_qr-code.jpg',
  '/halvorapro/qr/generated/constructor',
  '/halvorapro/../package.json',
  '/halvorapro/%2e%2e/package.json',
];

function backOfficeTarget(rng: Prng, tags: string[]): Target {
  const post = rng.chance(0.35);
  const path = post ? rng.pick(['/halvorapro/users/sign-in', '/halvorapro/users/sign-out', '/halvorapro/users/']) : rng.pick(BACK_OFFICE_GETS);
  const method = post ? 'POST' : 'GET';
  tags.push(`${method} ${path.slice(0, 60)}`);
  return { method, path };
}

function signInFields(rng: Prng): Field[] {
  const fields: Field[] = [
    ['email', rng.pick(['staff@harborpoint.example.com', 'nobody@example.org', '', 'STAFF@HARBORPOINT.EXAMPLE.COM '])],
    ['password', oddText(rng)],
  ];
  if (rng.chance(0.5)) fields.push(['next', rng.pick(['/halvorapro/users/', '//evil.example', 'javascript:alert(1)', '/halvorapro/users/\r\nX: y'])]);
  return fields;
}

/** Request headers that are not about the body. */
function otherHeaders(rng: Prng, target: FuzzTarget, backOffice: boolean, path: string, tags: string[]): [string, string][] {
  const h: [string, string][] = [];
  if (rng.chance(0.3)) h.push(['Accept-Encoding', rng.pick(['gzip', 'gzip, deflate, br', 'br', 'identity', '*'])]);
  if (rng.chance(0.4))
    h.push(['Origin', rng.pick([target.origin, 'capacitor://localhost', 'https://localhost', 'null', 'https://evil.example', 'http://localhost'])]);
  if (rng.chance(0.05)) h.push(['X-Forwarded-For', rng.pick(['1.2.3.4', '127.0.0.1, 10.0.0.1', 'garbage', '::1'])]);
  if (rng.chance(0.1)) h.push(['User-Agent', 'Mozilla/5.0 (Linux; Android 14) fuzz']);
  if (backOffice) {
    const signedIn = target.staffCookie && !path.includes('sign-out') && rng.chance(0.6);
    if (signedIn) h.push(['Cookie', target.staffCookie!]);
    else if (rng.chance(0.3))
      h.push(['Cookie', rng.pick([`${SESSION_COOKIE}=garbage`, `${SESSION_COOKIE}=`, `a=b; ${SESSION_COOKIE}=x.y; c`, `x=${'c'.repeat(6000)}`])]);
  }
  if (rng.chance(0.02)) {
    const n = rng.int(50, 1500);
    tags.push(`${n} headers`);
    for (let i = 0; i < n; i++) h.push([`X-Fuzz-${i}`, 'v']);
  }
  if (rng.chance(0.015)) {
    const n = rng.int(4_000, 40_000);
    tags.push(`a header line of ${n} bytes`);
    h.push(['X-Long', 'l'.repeat(n)]);
  }
  if (rng.chance(0.01)) h.push(['Expect', '100-continue']);
  return h;
}

function chunked(rng: Prng, body: Buffer): Buffer {
  const out: Buffer[] = [];
  for (let at = 0; at < body.length;) {
    const n = Math.min(body.length - at, rng.chance(0.5) ? rng.int(1, 64) : rng.int(1, 65_536));
    const size = rng.chance(0.1) ? n.toString(16).toUpperCase() : n.toString(16);
    out.push(Buffer.from(`${size}${rng.chance(0.03) ? ';ext=1' : ''}\r\n`), body.subarray(at, at + n), Buffer.from('\r\n'));
    at += n;
  }
  out.push(Buffer.from(rng.chance(0.05) ? '0\r\nX-Trailer: t\r\n\r\n' : '0\r\n\r\n'));
  return Buffer.concat(out);
}

/**
 * The body's framing: its headers and bytes, and whether the framing
 * leaves the connection in doubt (so the request goes on a connection of
 * its own that the client half-closes).
 */
function frame(rng: Prng, body: Buffer, target: FuzzTarget, tags: string[]): { headers: [string, string][]; bytes: Buffer; doubtful: boolean } {
  const kind = rng.weighted([
    [40, 'length'],
    [12, 'chunked'],
    [1, 'longer length'],
    [1, 'shorter length'],
    [1, 'over the limit'],
    [1, 'length and chunked'],
    [1, 'broken chunk'],
    [1, 'two lengths'],
    [1, 'odd length'],
    [1, 'no framing'],
  ] as const);
  if (kind !== 'length') tags.push(kind);
  const length = (n: number | string): [string, string] => ['Content-Length', String(n)];
  switch (kind) {
    case 'length':
      return { headers: [length(body.length)], bytes: body, doubtful: false };
    case 'chunked':
      return { headers: [['Transfer-Encoding', 'chunked']], bytes: chunked(rng, body), doubtful: false };
    case 'longer length':
      return { headers: [length(body.length + rng.int(1, 100_000))], bytes: body, doubtful: true };
    case 'shorter length':
      return { headers: [length(rng.int(0, body.length))], bytes: Buffer.concat([body, Buffer.from('GARBAGE / HTTP/1.1\r\n\r\n')]), doubtful: true };
    case 'over the limit':
      return { headers: [length(target.bodyLimit + rng.int(1, 10_000_000))], bytes: body, doubtful: true };
    case 'length and chunked':
      return { headers: [length(body.length), ['Transfer-Encoding', 'chunked']], bytes: chunked(rng, body), doubtful: true };
    case 'broken chunk':
      return { headers: [['Transfer-Encoding', 'chunked']], bytes: Buffer.concat([Buffer.from('zz\r\n'), body, Buffer.from('\r\n0\r\n\r\n')]), doubtful: true };
    case 'two lengths':
      return { headers: [length(body.length), length(body.length + 1)], bytes: body, doubtful: true };
    case 'odd length':
      return { headers: [length(rng.pick(['-1', '1e3', ' 12abc', '0x10', '99999999999999999999']))], bytes: body, doubtful: true };
    case 'no framing':
      return { headers: [], bytes: body, doubtful: body.length > 0 };
  }
}

/** The size of a submission's pictures: mostly small, now and then past 1 MiB (the large-body path). */
function photoBytes(rng: Prng, tags: string[]): number {
  if (!rng.chance(0.15)) return rng.size(3000, 60_000);
  const n = rng.int(800_000, 2_000_000);
  tags.push(`photos of ${(n / 1e6).toFixed(1)} MB`);
  return n;
}

/** Request number `index` of the run with `seed`: the same request every time. */
export function fuzzRequest(seed: number, index: number, target: FuzzTarget): FuzzRequest {
  const rng = new Prng(seed, index);
  const tags: string[] = [];
  const where = rng.weighted([
    [80, 'api'],
    [15, 'back office'],
  ] as const);
  const t = where === 'api' ? apiTarget(rng, tags) : backOfficeTarget(rng, tags);
  const fields = t.operation ? fuzzFields(rng, t.operation, t.operation.startsWith('add') ? photoBytes(rng, tags) : 2000, tags) : signInFields(rng);
  let encoded: EncodedBody = { body: Buffer.alloc(0) };
  if (t.method !== 'GET' || rng.chance(0.1)) encoded = encodeFields(rng, fields, tags);
  const body = mutateBody(rng, encoded.body, tags);
  const headers = otherHeaders(rng, target, where === 'back office', t.path, tags);
  if (encoded.contentType !== undefined) headers.unshift(['Content-Type', encoded.contentType]);
  const framed = body.length === 0 && t.method === 'GET' && rng.chance(0.8) ? { headers: [], bytes: body, doubtful: false } : frame(rng, body, target, tags);
  headers.push(...framed.headers);
  if (rng.chance(0.05)) headers.push(['Connection', 'close']);
  const head = Buffer.from(requestHead(t.method, t.path, target.host, headers), 'latin1');
  const bytes = Buffer.concat([head, framed.bytes]);

  let delivery: Delivery = framed.doubtful ? 'half-close' : 'whole';
  let cutAt = bytes.length;
  let lingerMs = 0;
  let reset = false;
  if (!framed.doubtful && rng.chance(0.1)) {
    delivery = 'cut';
    // Mostly within the body; now and then within the headers.
    cutAt = rng.chance(0.8) && framed.bytes.length > 0 ? head.length + rng.int(0, framed.bytes.length - 1) : rng.int(1, head.length);
    lingerMs = rng.chance(0.5) ? 0 : rng.int(1, 300);
    reset = rng.chance(0.4);
    tags.push(`client drops after ${cutAt} of ${bytes.length} bytes${reset ? ' (reset)' : ''}`);
  }
  tags.push(`${bytes.length} bytes`);
  return { index, label: tags.join(', '), bytes, delivery, cutAt, lingerMs, reset };
}
