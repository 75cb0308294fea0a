import type { IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { Settings } from './settings.ts';
import { createLog, requestIds } from './log.ts';

/** A request as the id rule sees it: its headers and its connection's peer. */
function request(peer: string, id?: string | string[]): IncomingMessage {
  return { headers: id === undefined ? {} : { 'x-request-id': id }, socket: { remoteAddress: peer } } as unknown as IncomingMessage;
}

describe('request ids', () => {
  const ours = /^[0-9a-f]{8}-[0-9a-z]+$/;

  it.each<[string, Settings['trustProxy'], string, string | string[] | undefined, boolean]>([
    ['no trusted proxy: the header is anyone’s word', false, '10.0.0.5', 'from-the-client', false],
    ['a hop count trusts the nearest peer', 1, '203.0.113.9', 'haproxy-1a2b', true],
    ['a listed address', ['10.0.0.5'], '10.0.0.5', 'abc-123', true],
    ['an address outside the list', ['10.0.0.5'], '10.0.0.6', 'abc-123', false],
    ['a CIDR range', ['10.0.0.0/8'], '10.200.1.1', 'abc-123', true],
    ['a named range, IPv4 seen as IPv6', ['loopback'], '::ffff:127.0.0.1', 'abc-123', true],
    ['an IPv6 range', ['uniquelocal'], 'fd12::7', 'abc-123', true],
    ['a trusted proxy, no header', 1, '10.0.0.5', undefined, false],
    ['an id with a space', 1, '10.0.0.5', 'two words', false],
    ['an id with a line break', 1, '10.0.0.5', 'a\nb', false],
    ['an id too long for a log line', 1, '10.0.0.5', 'x'.repeat(129), false],
    ['the header twice', 1, '10.0.0.5', ['a', 'b'], false],
    ['a UUID', 1, '10.0.0.5', '0f8fad5b-d9cb-469f-a165-70867728950e', true],
  ])('%s', (_case, trust, peer, header, taken) => {
    const id = requestIds(trust)(request(peer, header));
    if (taken) expect(id).toBe(header);
    else expect(id).toMatch(ours);
  });

  it('are our own otherwise, never the same twice, and differ between processes', () => {
    const one = requestIds(false);
    const other = requestIds(false);
    const ids = [one, one, one, other, other].map((next) => next(request('127.0.0.1')));
    expect(new Set(ids).size).toBe(5);
    expect(ids[0]?.split('-')[0]).not.toBe(ids[3]?.split('-')[0]);
  });
});

/** A log whose lines are kept, parsed. */
function kept() {
  const lines: Record<string, unknown>[] = [];
  const log = createLog(
    new Writable({
      write(chunk, _enc, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    }),
  );
  return { log, lines };
}

describe('the server log', () => {
  it('writes an error whole: type, message, stack, code and cause', () => {
    const { log, lines } = kept();
    const err = Object.assign(new Error('write failed', { cause: new Error('disk full') }), { code: 'ENOSPC' });
    log.error({ err, operation: 'addAccident' }, 'storing a submission failed');
    expect(lines).toHaveLength(1);
    const [line] = lines;
    expect(line).toMatchObject({ level: 50, msg: 'storing a submission failed', operation: 'addAccident', err: { type: 'Error', code: 'ENOSPC' } });
    const logged = line?.err as { stack: string; message: string };
    expect(logged.message).toBe('write failed: disk full');
    expect(logged.stack).toContain('log.test.ts');
    expect(logged.stack).toContain('caused by: Error: disk full');
  });

  it('leaves out the statement text a driver error carries, which holds the values sent', () => {
    const { log, lines } = kept();
    const err = Object.assign(new Error("Table 'halvora_inventory' doesn't exist"), {
      code: 'ER_NO_SUCH_TABLE',
      sql: "INSERT INTO halvora_inventory SET email = 'jo@example.org'",
    });
    log.error({ err }, 'a read failed');
    expect(lines[0]?.err).toMatchObject({ message: "Table 'halvora_inventory' doesn't exist", code: 'ER_NO_SUCH_TABLE' });
    expect(JSON.stringify(lines)).not.toContain('jo@example.org');
  });

  it('never writes a secret, at the top or one level down', () => {
    const { log, lines } = kept();
    log.warn({ password: 'hunter2', settings: { dbPassword: 'db-secret', smtpPassword: 'smtp-secret', sessionKey: 'k'.repeat(40), dbUser: 'halvora' } }, 'x');
    const text = JSON.stringify(lines);
    for (const secret of ['hunter2', 'db-secret', 'smtp-secret', 'k'.repeat(40)]) expect(text).not.toContain(secret);
    expect(lines[0]).toMatchObject({ settings: { dbUser: 'halvora' } });
  });

  it('holds warnings and errors, not requests one by one', () => {
    const { log, lines } = kept();
    log.info('incoming request');
    log.child({ module: 'mail' }).warn('a mail was given up');
    expect(lines).toEqual([expect.objectContaining({ level: 40, module: 'mail', msg: 'a mail was given up' })]);
  });

  it('written nowhere when turned off', () => {
    expect(createLog(false).isLevelEnabled('error')).toBe(false);
  });
});
