import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { SharedBodySlots, SlotBroker, type SlotRequest } from './shared-body-slots.ts';
import { BodyError } from './body-limits.ts';

/** Workers wired to one broker the way the cluster channel wires them: messages arrive later, in order. */
function server(slots: number, waitMs = 1000) {
  const broker = new SlotBroker(slots);
  const worker = (id: number) => {
    const inbox = new EventEmitter();
    const channel = {
      send: (msg: SlotRequest) => setImmediate(() => broker.handle(id, msg, (grant) => setImmediate(() => inbox.emit('message', grant)))),
      on: (event: 'message', listener: (msg: unknown) => void) => inbox.on(event, listener),
    };
    return new SharedBodySlots(channel, waitMs);
  };
  return { broker, worker };
}

const settled = (p: Promise<unknown>) =>
  Promise.race([
    p.then(
      () => 'granted',
      (err: BodyError) => `refused ${err.statusCode}`,
    ),
    new Promise((r) => setTimeout(() => r('waiting'), 50)),
  ]);
const tick = () => new Promise((r) => setTimeout(r, 20));

describe('large-body slots shared by the workers of a server', () => {
  it('hands out the slots across workers, and a released slot goes to the next in line', async () => {
    const { broker, worker } = server(2);
    const [a, b] = [worker(1), worker(2)];
    const first = await a.acquire();
    await b.acquire();
    const third = a.acquire();
    expect(await settled(third)).toBe('waiting');
    first();
    first(); // a second release gives nothing back twice
    expect(await settled(third)).toBe('granted');
    await tick();
    expect(broker.free).toBe(0);
  });

  it('gives back the slots of a worker that dies and forgets what it waited for', async () => {
    const { broker, worker } = server(2);
    const [dying, other] = [worker(1), worker(2)];
    await dying.acquire();
    await dying.acquire();
    void dying.acquire().catch(() => {});
    const waiting = other.acquire();
    expect(await settled(waiting)).toBe('waiting');
    broker.workerGone(1);
    expect(await settled(waiting)).toBe('granted');
    await tick();
    expect(broker.free).toBe(1);
  });

  it('turns a body away with 503 after the wait, and a slot granted too late goes back', async () => {
    const { broker, worker } = server(1, 100);
    const a = worker(1);
    const held = await a.acquire();
    const late = a.acquire();
    await expect(late).rejects.toMatchObject({ statusCode: 503, retryAfterSeconds: 5 });
    held();
    await tick();
    expect(broker.free).toBe(1);
  });

  it('takes a grant that crosses a cancel back', () => {
    const broker = new SlotBroker(1);
    const grants: number[] = [];
    broker.handle(1, { kind: 'slot-acquire', id: 7 }, (g) => grants.push(g.id));
    broker.handle(1, { kind: 'slot-cancel', id: 7 }, () => {});
    expect(broker.free).toBe(0); // the worker gives it back when the grant arrives
    broker.handle(1, { kind: 'slot-release', id: 7 }, () => {});
    broker.handle(1, { kind: 'slot-release', id: 7 }, () => {});
    expect([grants, broker.free]).toEqual([[7], 1]);
  });
});
