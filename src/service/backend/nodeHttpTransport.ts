// The transport the service uses by default: plain node:http and node:https. Node's fetch would do
// the same work, but loading it (undici, its web classes and their code) costs a resident service
// about ten megabytes for the whole of its life, for the few small requests a minute it makes.
//
// It speaks the part of fetch that the service needs (status, headers, a streamed body, an abort
// signal) and never follows a redirect: a 3xx comes back as it is, and the caller fails it.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import type { HttpTransport, TransportResponse } from './transport.ts';

function responseFrom(message: IncomingMessage): TransportResponse {
  const status = message.statusCode ?? 0;
  return {
    status,
    ok: status >= 200 && status <= 299,
    headers: {
      get(name: string): string | null {
        const value = message.headers[name.toLowerCase()];
        if (value === undefined) return null;
        return Array.isArray(value) ? value.join(', ') : value;
      },
    },
    body: Readable.toWeb(message) as ReadableStream<Uint8Array>,
  };
}

export const nodeHttpTransport: HttpTransport = (input, init = {}) =>
  new Promise<TransportResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(input);
    } catch {
      reject(new TypeError(`Invalid URL: ${input}`));
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new TypeError(`Unsupported URL scheme: ${url.protocol}`));
      return;
    }
    if (init.signal?.aborted) {
      reject(init.signal.reason);
      return;
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // Node's default agents keep a connection open for a few seconds after an answer, so the
    // requests of one refresh share it, and close it once the service is idle again.
    const request = send(
      url,
      { method: init.method ?? 'GET', headers: init.headers, signal: init.signal },
      (message) => resolve(responseFrom(message)),
    );
    request.once('error', (error) => reject(init.signal?.aborted ? init.signal.reason : error));
    request.end(init.body);
  });
