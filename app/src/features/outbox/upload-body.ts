// The package's own modern sources, not its published entry (an ES5 build) that costs the app's script 5.8 KiB more gzip (105.4 KiB, not 99.6; tus-js-client 4.3.1).
import { DefaultHttpStack, Upload, type DetailedError, type HttpRequest, type HttpResponse, type HttpStack } from 'tus-js-client/lib/browser/index.js';
import { config } from '../../config.ts';
import { FORM_CONTENT_TYPE } from '../../channel/post-request.ts';
import { uploadsAddress } from '../../channel/request-address.ts';
import { readResponse, type RequestOutcome } from '../../channel/request-outcome.ts';
import { isPassingStatus } from './attempt-end.ts';
import type { OutboxEntry } from './outbox-entry.ts';

/** Quick tries within one attempt after a dropped request: each resumes from the server's offset. A request that moved the upload on starts the list afresh. */
const RETRY_DELAYS = [0, 1000, 3000, 5000];

class TimeLimit extends Error {}

/** One request of an upload, which fails when its answer does not come within the limit. */
class TimedRequest implements HttpRequest {
  constructor(
    private readonly inner: HttpRequest,
    private readonly limitMs: number,
  ) {}

  getMethod = () => this.inner.getMethod();
  getURL = () => this.inner.getURL();
  setHeader = (header: string, value: string) => this.inner.setHeader(header, value);
  getHeader = (header: string) => this.inner.getHeader(header);
  setProgressHandler = (handler: (bytesSent: number) => void) => this.inner.setProgressHandler(handler);
  abort = () => this.inner.abort();
  getUnderlyingObject = (): unknown => this.inner.getUnderlyingObject();

  send(body: unknown): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new TimeLimit(`no answer in ${this.limitMs} ms`));
        void this.inner.abort();
      }, this.limitMs);
      this.inner.send(body).then(
        (response) => {
          clearTimeout(timer);
          resolve(response);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/**
 * Each request of an upload has the channel's time limit, not the whole
 * upload: a chunk that stalls counts as a dropped request and is tried
 * again from the server's offset.
 */
class TimedStack implements HttpStack {
  readonly #inner: HttpStack = new DefaultHttpStack({});
  constructor(private readonly limitMs: number) {}

  createRequest(method: string, url: string): HttpRequest {
    return new TimedRequest(this.#inner.createRequest(method, url), this.limitMs);
  }

  getName(): string {
    return 'TimedStack';
  }
}

export interface UploadOptions {
  signal: AbortSignal;
  onProgress(loaded: number, total: number): void;
  /** The upload's address, once the server has made it: kept so a later attempt resumes it. */
  onUploadUrl(url: string): void;
  /** Answers the reply of an upload at `url` that the server had whole already, so that it gave none now. */
  replyOfFinished(url: string): Promise<RequestOutcome>;
}

function statusOf(error: Error): number {
  return (error as DetailedError).originalResponse?.getStatus() ?? 0;
}

function causeOf(error: Error): unknown {
  return (error as DetailedError).causingError;
}

/**
 * Sends an entry's body as a resumable upload (tus 1.0, with its creation
 * extension) to the uploads address beside the API entry: the upload's
 * content is the very body that a post would carry, its metadata the
 * operation, the agency app id and the send's key. The last request's
 * answer is the operation's reply. An upload whose address the entry keeps
 * resumes from the offset the server reports (`HEAD`); one the server no
 * longer knows starts anew under the same key, which the server answers
 * with the first reply if it ran the operation already.
 */
export function uploadBody(entry: OutboxEntry, body: string, options: UploadOptions): Promise<RequestOutcome> {
  return new Promise((resolve) => {
    let lastMethod = '';
    let settled = false;
    const settle = (outcome: RequestOutcome | Promise<RequestOutcome>) => {
      if (settled) return;
      settled = true;
      options.signal.removeEventListener('abort', stop);
      resolve(outcome);
    };
    const upload = new Upload(new Blob([body], { type: FORM_CONTENT_TYPE }), {
      endpoint: uploadsAddress(),
      uploadUrl: entry.uploadUrl ?? null,
      chunkSize: config.uploadChunkSize,
      retryDelays: RETRY_DELAYS,
      metadata: { operation: entry.operation, appId: String(config.appId), idempotencyKey: entry.key },
      // The outbox keeps the address with its entry; nothing goes to localStorage.
      storeFingerprintForResuming: false,
      removeFingerprintOnSuccess: false,
      httpStack: new TimedStack(config.requestTimeoutMs),
      onUploadUrlAvailable: () => {
        if (upload.url) options.onUploadUrl(upload.url);
      },
      onProgress: (sent, total) => options.onProgress(sent, total),
      onAfterResponse: (request) => {
        lastMethod = request.getMethod();
      },
      onShouldRetry: (error) => {
        const status = statusOf(error);
        return (status === 0 || isPassingStatus(status)) && navigator.onLine !== false;
      },
      onSuccess: ({ lastResponse }) => {
        // A resumed upload that the server had whole answers its HEAD with no reply in it.
        if (lastMethod === 'HEAD' && upload.url) settle(options.replyOfFinished(upload.url));
        else settle(readResponse(lastResponse.getStatus(), lastResponse.getBody()));
      },
      onError: (error) => {
        const status = statusOf(error);
        if (status !== 0) settle({ ok: false, failure: { kind: 'http', status } });
        else settle({ ok: false, failure: { kind: causeOf(error) instanceof TimeLimit ? 'timeout' : 'offline' } });
      },
    });
    const stop = () => {
      void upload.abort();
      settle({ ok: false, failure: { kind: 'offline' } });
    };
    options.signal.addEventListener('abort', stop, { once: true });
    if (options.signal.aborted) stop();
    else upload.start();
  });
}

/**
 * The reply of an upload the server has whole: a request at its end with
 * no bytes, which the server answers with the reply it keeps for it.
 */
export async function replyAtEnd(url: string, size: number, signal: AbortSignal): Promise<RequestOutcome> {
  const abort = new AbortController();
  const stop = () => abort.abort();
  signal.addEventListener('abort', stop, { once: true });
  const timer = setTimeout(stop, config.requestTimeoutMs);
  try {
    const response = await fetch(url, {
      method: 'PATCH',
      headers: { 'Tus-Resumable': '1.0.0', 'Upload-Offset': String(size), 'Content-Type': 'application/offset+octet-stream' },
      body: new Uint8Array(0),
      signal: abort.signal,
    });
    return readResponse(response.status, await response.text());
  } catch {
    return { ok: false, failure: { kind: abort.signal.aborted && !signal.aborted ? 'timeout' : 'offline' } };
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
  }
}
