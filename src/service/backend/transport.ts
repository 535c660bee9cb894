// The transport under every backend call: the injected request function (nodeHttpTransport.ts by
// default; fetch fits the same shape), the deadline that no transport can outlast, and the cap on
// how much of an answer is read. Shared by the API client, the event stream and the voice upload.
import { NemoraError } from '../core/failures.ts';

/** What the service sends: a subset of fetch's request options. */
export interface TransportRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Redirects are never followed; fetch is told so explicitly. */
  redirect?: 'manual' | 'error';
  signal?: AbortSignal;
}

/** What the service reads of an answer: a subset of fetch's Response. */
export interface TransportResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export type HttpTransport = (input: string, init?: TransportRequest) => Promise<TransportResponse>;

/**
 * The failure behind a request that outlived its deadline; reported as unreachable. `address` is
 * the one a person may see: without credentials or query.
 */
export class RequestTimeoutError extends NemoraError {
  override name = 'TimeoutError';

  constructor(timeoutMs: number, address = '') {
    super('request_timeout', `no answer within ${timeoutMs}ms`, {
      address,
      seconds: Math.ceil(timeoutMs / 1000),
    });
  }
}

/**
 * Lets go of a body, or the reader of one, that nobody reads any more; callers do not wait for it.
 * The promise never rejects: a cancel fails only on a stream that has errored already, or in the
 * transport's own source, and either way nothing of ours is left to release.
 */
export async function cancelUnread(
  stream: { cancel(reason?: unknown): Promise<void> },
  reason?: unknown,
): Promise<void> {
  try {
    await stream.cancel(reason);
  } catch {
    // an errored stream holds no socket, and the transport answers for its own source
  }
}

/**
 * Settles like the promise, or rejects with the signal's reason once it fires, so that a transport
 * which ignores the signal cannot hold its caller. An answer that arrives too late is released.
 */
export function untilAborted(
  answer: Promise<TransportResponse>,
  signal: AbortSignal,
): Promise<TransportResponse> {
  return new Promise<TransportResponse>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    answer.then(
      (response) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted && response.body) void cancelUnread(response.body);
        else resolve(response);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(signal.aborted ? signal.reason : error);
      },
    );
  });
}

/**
 * Reads an answer body as UTF-8 text, but never more than maxBytes of it: past that the body is
 * cancelled and `complete` is false. The signal ends the read (with its reason) even when the
 * transport does not watch it.
 */
export async function readAnswerText(
  response: TransportResponse,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<{ text: string; complete: boolean }> {
  const body = response.body;
  if (!body) return { text: '', complete: true };
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > maxBytes) {
    void cancelUnread(body);
    return { text: '', complete: false };
  }
  const reader = body.getReader();
  const onAbort = () => {
    void cancelUnread(reader, signal?.reason);
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  const chunks: Uint8Array[] = [];
  let size = 0;
  let complete = true;
  try {
    while (true) {
      if (signal?.aborted) throw signal.reason;
      const { done, value } = await reader.read();
      // A cancel by the signal ends the read as if the body were over; it is not.
      if (signal?.aborted) throw signal.reason;
      if (done) break;
      if (size + value.byteLength > maxBytes) {
        chunks.push(value.subarray(0, maxBytes - size));
        complete = false;
        void cancelUnread(reader);
        break;
      }
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    try {
      reader.releaseLock();
    } catch {
      // a pending read keeps the lock until the cancel settles it
    }
  }
  return { text: new TextDecoder('utf-8').decode(Buffer.concat(chunks)), complete };
}
