import { describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { fromOwnPage } from './same-origin.ts';

const settings = { assetServerBase: 'https://office.example.com' };
const post = (headers: Record<string, string>) => ({ headers }) as unknown as FastifyRequest;

describe('fromOwnPage', () => {
  it.each([
    ['the host it was sent to', 'http://127.0.0.1:8080', '127.0.0.1:8080', true],
    ['the host in capitals', 'http://agency.example.com', 'Agency.Example.com', true],
    ['the default port named in Host', 'https://agency.example.com', 'agency.example.com:443', true],
    ['the configured public base, whatever Host says', 'https://office.example.com', 'internal:8080', true],
    ['another port of the host', 'http://127.0.0.1:9999', '127.0.0.1:8080', false],
    ['another host', 'https://evil.example.com', 'agency.example.com', false],
    ['a host that begins like ours', 'http://agency.example.com.evil.example', 'agency.example.com', false],
    ['a host that ends like ours', 'http://evilagency.example.com', 'agency.example.com', false],
    ['an opaque origin', 'null', 'agency.example.com', false],
    ['an origin with a path', 'http://agency.example.com/x', 'agency.example.com', false],
    ['another scheme', 'capacitor://agency.example.com', 'agency.example.com', false],
    ['garbage', 'not a url', 'agency.example.com', false],
  ])('%s', (_n, origin, host, expected) => {
    expect(fromOwnPage(settings, post({ origin, host }))).toBe(expected);
  });

  it('refuses a post without Origin, or without Host to compare it with', () => {
    expect(fromOwnPage(settings, post({ host: 'agency.example.com' }))).toBe(false);
    expect(fromOwnPage(settings, post({ origin: 'http://agency.example.com' }))).toBe(false);
  });
});
