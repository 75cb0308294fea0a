import { describe, expect, it } from 'vitest';
import { BodyError, LargeBodySlots } from './body-limits.ts';

describe('LargeBodySlots', () => {
  it('lets a few large bodies in at once; the next waits for a free slot, and one that waits too long gets 503 with Retry-After', async () => {
    const slots = new LargeBodySlots(2, 200);
    const first = await slots.acquire();
    await slots.acquire();
    const third = slots.acquire();
    const fourth = slots.acquire();
    first();
    first(); // a second release gives nothing back twice
    await expect(third).resolves.toBeTypeOf('function');
    const refused = await fourth.then(
      () => undefined,
      (err: BodyError) => err,
    );
    expect(refused).toBeInstanceOf(BodyError);
    expect(refused).toMatchObject({ statusCode: 503, retryAfterSeconds: 5 });
  });
});
