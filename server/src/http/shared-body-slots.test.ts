/*
 * Runs several `SharedBodySlots` workers against one `SlotBroker` in a single process, with
 * `setImmediate` standing in for the cluster channel. The tests let messages arrive through
 * `delivered` or `settled` before they read the broker's free count, which otherwise lags behind
 * what the workers have sent. The last test calls the broker directly, to fix an order of
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { SharedBodySlots, SlotBroker, type SlotRequest } from './shared-body-slots.ts';
import { BodyError } from './body-limits.ts';

/**
 * Workers wired to one broker the way the cluster channel wires them:
 * messages arrive later, in order. `delivered` waits until every message
 * sent so far, and every answer to it, has arrived.
 */
function server(slots: number, waitMs = 1000) {
  const broker = new SlotBroker(slots);
  let inFlight = 0;
  const later = (arrive: () => void) => {
    inFlight += 1;
    setImmediate(() => {
      // Lowered before `arrive` runs, which raises it again if it sends an answer, so `delivered`
      // never sees zero between a request and its grant.
      inFlight -= 1;
      arrive();
    });
  };
  const worker = (id: number) => {
    const inbox = new EventEmitter();
    const channel = {
      send: (msg: SlotRequest) => later(() => broker.handle(id, msg, (grant) => later(() => inbox.emit('message', grant)))),
      on: (event: 'message', listener: (msg: unknown) => void) => inbox.on(event, listener),
    };
    return new SharedBodySlots(channel, waitMs);
  };
  const delivered = async () => {
    do await new Promise((r) => setImmediate(r));
    while (inFlight > 0);
  };
  /** Where a request for a slot stands once the messages on their way have arrived. */
  const settled = async (p: Promise<unknown>) => {
    let state = 'waiting';
    // Both outcomes are handled here, so a refusal becomes a state instead of an unhandled
    // rejection.
    p.then(
      () => (state = 'granted'),
      (err: BodyError) => (state = `refused ${err.statusCode}`),
    );
    await delivered();
    return state;
  };
  return { broker, worker, delivered, settled };
}

describe('large-body slots shared by the workers of a server', () => {
  it('hands out the slots across workers, and a released slot goes to the next in line', async () => {
    const { broker, worker, delivered, settled } = server(2);
    const [a, b] = [worker(1), worker(2)];
    const first = await a.acquire();
    await b.acquire();
    const third = a.acquire();
    expect(await settled(third)).toBe('waiting');
    first();
    first(); // a second release gives nothing back twice
    expect(await settled(third)).toBe('granted');
    await delivered();
    expect(broker.free).toBe(0);
  });

  it('gives back the slots of a worker that dies and forgets what it waited for', async () => {
    const { broker, worker, delivered, settled } = server(2);
    const [dying, other] = [worker(1), worker(2)];
    await dying.acquire();
    await dying.acquire();
    // Nobody answers this request once its worker is gone, so its timer rejects it later; the
    // empty catch keeps that from failing the run.
    void dying.acquire().catch(() => {});
    const waiting = other.acquire();
    expect(await settled(waiting)).toBe('waiting');
    // Two held slots come back and the dead worker's own request leaves the queue first: one slot
    // goes to `other`, one stays free.
    broker.workerGone(1);
    expect(await settled(waiting)).toBe('granted');
    await delivered();
    expect(broker.free).toBe(1);
  });

  it('turns a body away with 503 after the wait, and a slot granted too late goes back', async () => {
    const { broker, worker, delivered } = server(1, 100);
    const a = worker(1);
    const held = await a.acquire();
    const late = a.acquire();
    await expect(late).rejects.toMatchObject({ statusCode: 503, retryAfterSeconds: 5 });
    // The cancel was sent before this release and arrives first, so the queue is empty and the
    // slot stays free.
    held();
    await delivered();
    expect(broker.free).toBe(1);
  });

  it('takes a grant that crosses a cancel back', () => {
    const broker = new SlotBroker(1);
    const grants: number[] = [];
    broker.handle(1, { kind: 'slot-acquire', id: 7 }, (g) => grants.push(g.id));
    broker.handle(1, { kind: 'slot-cancel', id: 7 }, () => {});
    expect(broker.free).toBe(0); // the worker gives it back when the grant arrives
    broker.handle(1, { kind: 'slot-release', id: 7 }, () => {});
    // Id 7 is no longer held, so this repeat must not raise the count to 2.
    broker.handle(1, { kind: 'slot-release', id: 7 }, () => {});
    expect([grants, broker.free]).toEqual([[7], 1]);
  });
});
