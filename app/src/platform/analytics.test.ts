import { describe, expect, it } from 'vitest';
import { pageViewCalls } from './analytics.ts';

describe('pageViewCalls', () => {
  const now = new Date(0);
  it('sends one page view with storage off and the device id as client id', () => {
    expect(pageViewCalls('G-TEST', 'device-1', now)).toEqual([
      ['js', now],
      ['config', 'G-TEST', { client_storage: 'none', send_page_view: true, client_id: 'device-1' }],
    ]);
  });

  it('leaves the client id to the tag library when the device has none', () => {
    expect(pageViewCalls('G-TEST', undefined, now)[1]).toEqual(['config', 'G-TEST', { client_storage: 'none', send_page_view: true }]);
  });
});
