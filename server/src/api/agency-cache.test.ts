import { describe, expect, it } from 'vitest';
import { ShortCache } from './agency-cache.ts';

describe('ShortCache', () => {
  it('shares one load among concurrent reads, keeps it for its time, and gives it at once only once loaded and fresh', async () => {
    let t = 1000;
    let loads = 0;
    const cache = new ShortCache<string>(500, 10, () => t);
    const load = () => Promise.resolve(`row ${++loads}`);
    const first = cache.get('55', load);
    expect(cache.peek('55')).toBeUndefined(); // not loaded yet
    expect(await Promise.all([first, cache.get('55', load)])).toEqual(['row 1', 'row 1']);
    expect(cache.peek('55')).toBe('row 1');
    expect(cache.peek('56')).toBeUndefined();
    t += 500;
    expect(cache.peek('55')).toBeUndefined(); // past its time
    expect(await cache.get('55', load)).toBe('row 2');
  });

  it('keeps no failure and nothing at all when its time is 0', async () => {
    const cache = new ShortCache<string>(500);
    await expect(cache.get('55', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    await Promise.resolve();
    expect(cache.peek('55')).toBeUndefined();
    expect(await cache.get('55', () => Promise.resolve('row'))).toBe('row');

    const off = new ShortCache<string>(0);
    await off.get('55', () => Promise.resolve('row'));
    expect(off.peek('55')).toBeUndefined();
  });
});
