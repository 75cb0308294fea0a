import { describe, expect, it } from 'vitest';
import { clientKey, pairDelaySeconds, SIGN_IN_LIMITS as L } from './sign-in-limit.ts';

describe('pairDelaySeconds', () => {
  it.each([
    [0, 0],
    [L.pairFreeFailures - 1, 0],
    [L.pairFreeFailures, L.firstDelaySeconds],
    [L.pairFreeFailures + 1, L.firstDelaySeconds * 2],
    [L.pairFreeFailures + 3, L.firstDelaySeconds * 8],
    [L.pairFreeFailures + 10, L.longestDelaySeconds],
    [100_000, L.longestDelaySeconds],
  ])('after %i failures waits %i s', (failures, seconds) => {
    expect(pairDelaySeconds(failures)).toBe(seconds);
  });
});

describe('clientKey', () => {
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0DB8:0000:0042:1:2:3:4', '2001:db8:0:42::/64'],
    ['2001:db8:0:42::', '2001:db8:0:42::/64'],
    ['::1', '0:0:0:0::/64'],
    ['1::a:b:c:1.2.3.4', '1:0:0:a::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
