import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OutboxEntry, OutboxOperation } from './outbox-entry.ts';
import { OutboxRunner } from './outbox-runner.ts';
import { OutboxStore } from './outbox-store.ts';
import { Agency, Switch, loadedStore, memoryDisk, settleAll, type MemoryDisk } from './outbox-test-parts.ts';
import { registerSendKind, type Delivery } from './send-kind.ts';

const delivered: Delivery[] = [];

beforeAll(() => {
  for (const operation of ['getQuote', 'giveFeedBack'] as const) {
    registerSendKind({
      operation,
      name: operation,
      title: operation,
      judge: (reply) =>
        (reply as { emailSent?: string } | null)?.emailSent === 'yes' ? { sent: true } : { sent: false, message: (reply as { message?: string }).message },
      referenceOf: (reply) => (reply as { ref?: string }).ref,
      onDelivered: (delivery) => {
        delivered.push(delivery);
      },
    });
  }
});

afterEach(() => {
  delivered.length = 0;
  vi.useRealTimers();
});

let count = 0;
function entry(operation: OutboxOperation = 'getQuote'): OutboxEntry {
  count++;
  return { id: `e${count}`, operation, key: `k${count}`, madeAt: new Date().toISOString(), size: 10, state: 'waiting' };
}

async function runnerOn(disk: MemoryDisk, agency: Agency, network = new Switch()) {
  const store = new OutboxStore(await loadedStore(disk));
  await store.load();
  const announced: string[] = [];
  const runner = new OutboxRunner({
    store,
    connection: network,
    send: agency.send,
    announce: (e, end) => announced.push(`${e.id} ${end.kind}`),
    random: () => 0,
  });
  network.onChange((online) => runner.connectionChanged(online));
  return { runner, store, network, announced };
}

describe('a send made at the tap', () => {
  it('is delivered at once with a connection: the kind follows up, then the entry is sent and its body gone', async () => {
    const agency = new Agency();
    agency.answer = () => ({ ok: true, reply: { emailSent: 'yes', ref: '41' } });
    const { runner, store } = await runnerOn(memoryDisk(), agency);
    const e = entry();
    const end = await runner.submit(e, 'appId=55&a=1', { form: 'quote' });
    expect(end.kind).toBe('delivered');
    expect(delivered).toEqual([expect.objectContaining({ body: 'appId=55&a=1', reference: '41', tap: { form: 'quote' } })]);
    expect(store.find(e.id)).toMatchObject({ state: 'sent', reference: '41' });
    expect(store.body(e.id)).toBeNull();
  });

  it('waits without a connection, and goes once when it returns', async () => {
    const agency = new Agency();
    const { runner, store, network, announced } = await runnerOn(memoryDisk(), agency, new Switch(false));
    const e = entry();
    expect((await runner.submit(e, 'b')).kind).toBe('queued');
    await settleAll();
    expect(agency.seen).toHaveLength(0);
    expect(runner.stateOf(store.find(e.id)!)).toBe('waiting');
    network.set(true);
    await settleAll();
    expect(agency.seen).toHaveLength(1);
    expect(announced).toEqual([`${e.id} delivered`]);
  });

  it('refused at the tap, goes back to its form: the outbox lets it go', async () => {
    const agency = new Agency();
    agency.answer = () => ({ ok: true, reply: { emailSent: 'no', message: 'Email was unsuccessful ' } });
    const { runner, store } = await runnerOn(memoryDisk(), agency);
    const end = await runner.submit(entry(), 'b');
    expect(end).toMatchObject({ kind: 'refused', reason: 'Email was unsuccessful' });
    expect(store.entries()).toEqual([]);
  });
});

describe('sending what waits', () => {
  it('sends one entry at a time per operation, in the order of the taps, and the operations side by side', async () => {
    const agency = new Agency();
    const { runner, network } = await runnerOn(memoryDisk(), agency, new Switch(false));
    const taps = [entry('getQuote'), entry('giveFeedBack'), entry('getQuote'), entry('getQuote'), entry('giveFeedBack')];
    for (const [i, e] of taps.entries()) await runner.submit(e, `body ${i}`);
    agency.holding = true;
    network.set(true);
    await settleAll();
    // One of each operation is out.
    expect(agency.seen.map((s) => s.body)).toEqual(['body 0', 'body 1']);
    agency.release();
    for (let i = 0; i < 10; i++) {
      await settleAll(5);
      agency.release();
    }
    await settleAll();
    expect(agency.seen.filter((s) => s.operation === 'getQuote').map((s) => s.body)).toEqual(['body 0', 'body 2', 'body 3']);
    expect(agency.seen.filter((s) => s.operation === 'giveFeedBack').map((s) => s.body)).toEqual(['body 1', 'body 4']);
    expect(agency.mostAtOnce).toBe(1);
  });

  it('a try with no answer waits 5–10 s, longer after each, and goes at once when the connection returns', async () => {
    const agency = new Agency();
    agency.unreachable = true;
    const { runner, network } = await runnerOn(memoryDisk(), agency);
    vi.useFakeTimers();
    const submitted = runner.submit(entry(), 'b');
    await vi.advanceTimersByTimeAsync(10);
    expect((await submitted).kind).toBe('queued');
    expect(agency.seen).toHaveLength(1);
    // random() is 0: the shortest wait of each step.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(agency.seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(agency.seen).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(agency.seen).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(agency.seen).toHaveLength(3);
    agency.unreachable = false;
    network.set(false);
    network.set(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(agency.seen).toHaveLength(4);
    expect(new Set(agency.seen.map((s) => s.key)).size).toBe(1);
    expect(agency.runs).toHaveLength(1);
  });

  it('a refused entry is failed with the reason and waits for "Send now", which sends it under a new key', async () => {
    const agency = new Agency();
    agency.answer = () => ({ ok: true, reply: { status: false, message: 'Something went wrong with the database write.' } });
    const { runner, store, network, announced } = await runnerOn(memoryDisk(), agency, new Switch(false));
    const e = entry();
    await runner.submit(e, 'b');
    network.set(true);
    await settleAll();
    expect(store.find(e.id)).toMatchObject({ state: 'failed', reason: 'Something went wrong with the database write.' });
    expect(announced).toEqual([`${e.id} refused`]);
    runner.kick(true);
    network.set(true);
    await settleAll();
    expect(agency.seen).toHaveLength(1);

    agency.answer = () => ({ ok: true, reply: { emailSent: 'yes' } });
    await runner.sendNow(e.id);
    await settleAll();
    expect(agency.seen).toHaveLength(2);
    expect(agency.seen[1]?.key).not.toBe(agency.seen[0]?.key);
    expect(store.find(e.id)).toMatchObject({ state: 'sent' });
  });

  it.each([
    [413, 'refused', "It is larger than the agency's server takes."],
    [422, 'refused', "The agency's server took it for a different send."],
    [409, 'retry', undefined],
    [429, 'retry', undefined],
    [503, 'retry', undefined],
  ])('an answer of HTTP %i ends as %s', async (status, kind, reason) => {
    const agency = new Agency();
    agency.answer = () => ({ ok: false, failure: { kind: 'http', status } });
    const { runner, network } = await runnerOn(memoryDisk(), agency, new Switch(false));
    const e = entry();
    await runner.submit(e, 'b');
    network.set(true);
    await settleAll();
    const stored = runner.store.find(e.id)!;
    expect(stored.state).toBe(kind === 'refused' ? 'failed' : 'waiting');
    expect(stored.reason).toBe(reason);
  });

  it('a removed entry is not sent, and one removed while out is let go', async () => {
    const agency = new Agency();
    const { runner, store, network } = await runnerOn(memoryDisk(), agency, new Switch(false));
    const [a, b] = [entry(), entry()];
    await runner.submit(a, 'a');
    await runner.submit(b, 'b');
    await runner.remove(a.id);
    agency.holding = true;
    network.set(true);
    await settleAll();
    expect(agency.seen.map((s) => s.body)).toEqual(['b']);
    await runner.remove(b.id);
    agency.release();
    await settleAll();
    expect(store.entries()).toEqual([]);
    expect(delivered).toEqual([]);
  });
});

describe('a crash at any moment', () => {
  /** How many writes the tap and the delivery of one entry make, to its end as sent, on a disk that never stops. */
  async function writesOfOneSend(): Promise<number> {
    const disk = memoryDisk();
    const { runner, store } = await runnerOn(disk, new Agency());
    const before = disk.writes();
    const e = entry();
    expect((await runner.submit(e, 'appId=55&x=1')).kind).toBe('delivered');
    await vi.waitFor(() => expect(store.find(e.id)).toMatchObject({ state: 'sent' }));
    await settleAll();
    return disk.writes() - before;
  }

  /**
   * The tap and the delivery of one entry, with the app killed after each
   * of its writes in turn (and once while its request is out, after the
   * agency ran it): at the next start the entry is in the outbox or it
   * never was (and was never sent), and once sent to the end the agency has
   * run it once. Each run waits until a write has come to the dead disk,
   * so that every one of them is a crash.
   */
  it('after each write of the tap and the delivery in turn, the next start leaves the send run once or never made', async () => {
    const writes = await writesOfOneSend();
    expect(writes).toBeGreaterThan(1);
    for (let n = 0; n < writes; n++) {
      const agency = new Agency();
      const disk = memoryDisk();
      const first = await runnerOn(disk, agency);
      disk.dieAfter(disk.writes() + n);
      const e = entry();
      void first.runner.submit(e, 'appId=55&x=1');
      await disk.died();
      const tapped = agency.seen.length > 0;

      const next = await runnerOn(memoryDisk(disk.snapshot()), agency);
      next.runner.kick(true);
      await settleAll(100);
      const entries = next.store.entries();
      const after = `killed after ${n} of ${writes} writes`;
      if (entries.length === 0) {
        // The list never held it: nothing went out.
        expect(tapped, after).toBe(false);
        expect(agency.seen, after).toHaveLength(0);
      } else {
        expect(entries, after).toEqual([expect.objectContaining({ id: e.id, state: 'sent', key: e.key })]);
        expect(agency.runs, after).toHaveLength(1);
        expect(new Set(agency.seen.map((s) => s.key)), after).toEqual(new Set([e.key]));
      }
    }
  });

  it('killed while the request is out, after the agency ran it: sent again at the next start, run once', async () => {
    const agency = new Agency();
    agency.holding = true;
    const disk = memoryDisk();
    const first = await runnerOn(disk, agency);
    const e = entry();
    void first.runner.submit(e, 'body');
    await settleAll();
    expect(agency.runs).toHaveLength(1);
    disk.dieAfter(disk.writes());
    agency.release();
    await disk.died();

    const next = await runnerOn(memoryDisk(disk.snapshot()), agency);
    next.runner.kick(true);
    await settleAll();
    expect(next.store.find(e.id)).toMatchObject({ state: 'sent' });
    expect(agency.seen).toHaveLength(2);
    expect(agency.runs).toHaveLength(1);
  });
});
