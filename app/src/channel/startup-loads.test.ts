import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config.ts';
import { postRequest } from './post-request.ts';
import { ACCEPT, FORM_CONTENT_TYPE } from './request-headers.ts';
import { STARTUP_LOADS, startupScript } from './startup-loads.ts';

interface Sent {
  address: string;
  init: RequestInit;
}

/** Runs the document's first script against a fetch stand-in; the requests it sent. */
function runFirstScript(reply: (address: string) => Promise<Response>): Sent[] {
  const sent: Sent[] = [];
  const fetch = (address: string, init: RequestInit) => {
    sent.push({ address, init });
    return reply(address);
  };
  const script = startupScript(config.apiEntry, config.appId, { accept: ACCEPT, 'content-type': FORM_CONTENT_TYPE });
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the script's text is what the document carries
  new Function('window', 'fetch', script)(globalThis, fetch);
  return sent;
}

const json = (value: unknown) => Promise.resolve(new Response(JSON.stringify(value), { status: 200 }));

afterEach(() => {
  vi.unstubAllGlobals();
  delete (globalThis as { __startupReplies?: unknown }).__startupReplies;
});

describe('the start-up loads of the document’s first script', () => {
  it('go out as the channel would send them, and the app gets each reply once without a second request', async () => {
    const sent = runFirstScript((address) => json({ from: 'first script', address }));
    expect(sent.map((s) => s.address)).toEqual(STARTUP_LOADS.map((name) => `${config.apiEntry}?method=${name}`));
    for (const { init } of sent) {
      expect(init).toMatchObject({ method: 'POST', body: `appId=${config.appId}`, headers: { accept: ACCEPT, 'content-type': FORM_CONTENT_TYPE } });
    }

    const network = vi.fn(() => json({ from: 'network' }));
    vi.stubGlobal('fetch', network);
    for (const name of STARTUP_LOADS) {
      expect(await postRequest(name, { appId: config.appId })).toEqual({
        ok: true,
        reply: { from: 'first script', address: `${config.apiEntry}?method=${name}` },
      });
    }
    expect(network).not.toHaveBeenCalled();
    // A later load (a retry, a refresh) asks the server again.
    expect(await postRequest('getAppData', { appId: config.appId })).toEqual({ ok: true, reply: { from: 'network' } });
    expect(network).toHaveBeenCalledTimes(1);
  });

  it('give a request that failed as no connection, and leave a load with other fields to the network', async () => {
    runFirstScript((address) => (address.endsWith('getAppData') ? Promise.reject(new TypeError('Failed to fetch')) : json([])));
    const network = vi.fn(() => json({ from: 'network' }));
    vi.stubGlobal('fetch', network);
    expect(await postRequest('getAppData', { appId: config.appId })).toEqual({ ok: false, failure: { kind: 'offline' } });
    expect(await postRequest('getInsCompanyData', { appId: 56 })).toEqual({ ok: true, reply: { from: 'network' } });
    expect(await postRequest('getInsCompanyData', { appId: config.appId })).toEqual({ ok: true, reply: [] });
  });

  it('are held to the request time limit like any other request', async () => {
    runFirstScript(() => new Promise<Response>(() => undefined));
    expect(await postRequest('getBusinessCards', { appId: config.appId }, { timeoutMs: 20 })).toEqual({ ok: false, failure: { kind: 'timeout' } });
  });
});
