/*
 * Pins the exact address texts: numbers and bodies are percent-encoded, an empty recipient leaves
 * nothing before the `?`, and an empty body drops the `?body=` part altogether.
 */
import { describe, expect, it } from 'vitest';
import { smsAddress, telAddress } from './system-addresses.ts';

describe('system addresses', () => {
  it.each([
    ['555-123-4567', 'tel:555-123-4567'],
    [911, 'tel:911'],
    ['', 'tel:'],
    ['555#1?x', 'tel:555%231%3Fx'],
  ])('tel for %j', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });

  it.each([
    ['555', 'Hi & bye', 'sms:555?body=Hi%20%26%20bye'],
    ['', 'Hi', 'sms:?body=Hi'],
    ['555', '', 'sms:555'],
  ])('sms for %j %j', (to, body, address) => {
    expect(smsAddress(to, body)).toBe(address);
  });
});
