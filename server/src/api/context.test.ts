import { describe, expect, it } from 'vitest';
import type { Operation } from './context.ts';

/**
 * The promise of the typed context is kept by the compiler: each
 * `@ts-expect-error` below fails `npm run typecheck` once the read it marks
 * compiles.
 */
describe('an operation reads only the fields its contract declares', () => {
  it('compiles the declared reads only', () => {
    const feedback: Operation<'giveFeedBack'> = async (ctx) => {
      const declared = [ctx.text('email'), ctx.text('personalMessage'), ctx.fields.appId];
      // @ts-expect-error -- another operation's field
      ctx.text('holderName');
      // @ts-expect-error -- a field no operation has
      void ctx.fields.emial;
      return declared.length === 3 ? undefined : { emailSent: 'yes', message: '' };
    };
    // @ts-expect-error -- getQRCode declares no fields at all
    const qr: Operation<'getQRCode'> = async (ctx) => new (await import('./context.ts')).RawReply(ctx.text('appId'));
    expect([typeof feedback, typeof qr]).toEqual(['function', 'function']);
  });
});
