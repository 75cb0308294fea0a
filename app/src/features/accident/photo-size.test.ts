import { afterEach, describe, expect, it, vi } from 'vitest';

/** The accident photo settings of a build made with these `APP_PHOTO_*` values. */
async function photoOptionsWith(env: Record<string, string>) {
  vi.resetModules();
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  const { ACCIDENT_PHOTO } = await import('./capture-photo.ts');
  return ACCIDENT_PHOTO;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('accident photo size of a build', () => {
  it.each([
    [{}, { targetWidth: 320, targetHeight: 480, quality: 40 }],
    [
      { APP_PHOTO_WIDTH: '1600', APP_PHOTO_HEIGHT: '1600', APP_PHOTO_QUALITY: '70' },
      { targetWidth: 1600, targetHeight: 1600, quality: 70 },
    ],
    // Past a bound is that bound; a text that is no whole number keeps the default.
    [
      { APP_PHOTO_WIDTH: '4000', APP_PHOTO_HEIGHT: '20', APP_PHOTO_QUALITY: '95' },
      { targetWidth: 1600, targetHeight: 160, quality: 70 },
    ],
    [
      { APP_PHOTO_WIDTH: 'large', APP_PHOTO_HEIGHT: '1200.5', APP_PHOTO_QUALITY: '' },
      { targetWidth: 320, targetHeight: 480, quality: 40 },
    ],
  ])('%o gives %o', async (env, expected) => {
    expect(await photoOptionsWith(env)).toEqual(expected);
  });
});
