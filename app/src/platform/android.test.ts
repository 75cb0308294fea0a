import { describe, expect, it } from 'vitest';
import { isAndroidAgent } from './android.ts';

describe('isAndroidAgent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', true],
    ['Mozilla/5.0 (Linux; ANDROID 9)', true],
    ['something android-ish', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)', false],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/124', false],
    ['', false],
  ])('%j → %s', (ua, android) => {
    expect(isAndroidAgent(ua)).toBe(android);
  });
});
