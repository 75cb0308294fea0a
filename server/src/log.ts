import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIPv4 } from 'node:net';
import type { Writable } from 'node:stream';
import pino, { type Logger, type LoggerOptions } from 'pino';
import type { Settings } from './settings.ts';

/** The server's log, or a child of it that names its module. */
export type Log = Logger;

/**
 * Keys whose values never reach the log, wherever a caller puts them:
 * the settings' secrets and what a sign-in or a session carries.
 */
const SECRET_KEYS = ['dbPassword', 'smtpPassword', 'sessionKey', 'password', 'cookie', 'authorization'];

/**
 * A logged error whole: type, message, stack, code and cause (pino's own
 * serializer), without the statement text mysql2 hangs on its errors,
 * which holds the values it was sent: personal data, tokens, hashes.
 */
function wholeError(err: unknown): unknown {
  const out = pino.stdSerializers.err(err as Error) as unknown as Record<string, unknown>;
  if (out !== null && typeof out === 'object' && 'sql' in out) delete out.sql;
  return out;
}

const OPTIONS: LoggerOptions = {
  // Requests are not logged one by one: the log holds warnings and errors.
  level: 'warn',
  serializers: { err: wholeError },
  redact: { paths: SECRET_KEYS.flatMap((key) => [key, `*.${key}`]), censor: '[secret]' },
};

/**
 * A log with the server's options on `destination`; `false` makes one
 * that writes nothing. Tests and a second server in one process give
 * their own; everything else writes to `serverLog`.
 */
export function createLog(destination: Writable | false): Log {
  return destination === false ? pino({ ...OPTIONS, enabled: false }) : pino(OPTIONS, destination);
}

/**
 * The process's log: one JSON line per warning or error on standard error,
 * written at once, so that the last lines before an exit are not lost.
 * Standard output is left to what the operator reads (the address, a stop).
 */
export const serverLog: Log = pino(OPTIONS, pino.destination({ dest: 2, sync: true }));

/** An X-Request-Id we take from a proxy: a token of the usual id characters, not too long for a log line. */
const WELL_FORMED_ID = /^[\w.:/+=@-]{1,128}$/;

/** The address ranges that `trustProxy` may name, as Fastify reads them. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether the connection's peer is one of the proxies `trustProxy` names. */
function proxyPeers(trust: Settings['trustProxy']): (address: string | undefined) => boolean {
  if (trust === false) return () => false;
  // A hop count trusts whoever is nearest, as Fastify does for the client address.
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust.flatMap((name) => NAMED_RANGES[name] ?? [name])) {
    const [address = '', prefix] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => address !== undefined && list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
}

/**
 * Fastify's `genReqId`: the id every log line of a request carries. A
 * well-formed X-Request-Id is taken when the request comes from a proxy
 * that `trustProxy` names, so that one id follows the request through
 * the proxy's log and ours; else the id is ours: this process's random
 * prefix and a counter, which differ between the workers of a server.
 * The reply does not carry it.
 */
export function requestIds(trust: Settings['trustProxy']): (req: IncomingMessage) => string {
  const prefix = randomBytes(4).toString('hex');
  let count = 0;
  const own = () => `${prefix}-${(++count).toString(36)}`;
  if (trust === false) return own;
  const fromProxy = proxyPeers(trust);
  return (req) => {
    const given = req.headers['x-request-id'];
    return typeof given === 'string' && WELL_FORMED_ID.test(given) && fromProxy(req.socket.remoteAddress) ? given : own();
  };
}
