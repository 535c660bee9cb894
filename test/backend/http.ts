// The HTTP plumbing every room shares: the request context a handler gets, the reply it gives,
// the failure it throws for an error answer, and reading, answering and dropping a request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject, type JsonObject, type LoggedRequest } from './records.ts';

export interface Reply {
  status: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  pathname: string;
  /** The path with "/service/v1" removed, for paths under it; the full path otherwise. */
  apiPath: string;
  query: URLSearchParams;
  raw: Buffer;
  log: LoggedRequest;
}

/** An error answer: the status and the detail, sent as JSON {"detail": "code: text"}. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpFailure(413, `payload_too_large: the body exceeds ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
    // A client that goes away mid-body must not leave the request hanging.
    req.on('close', () => {
      if (!failed && !req.complete)
        reject(new Error('the client closed the connection before the body ended'));
      failed = true;
    });
  });
}

export function parseJson(raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8')) as unknown;
  } catch (error) {
    throw new HttpFailure(400, `invalid_json: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The JSON object body; an empty body counts as {} where allowEmpty. */
export function objectBody(ctx: RequestContext, allowEmpty = false): JsonObject {
  const body = parseJson(ctx.raw);
  if (body === undefined && allowEmpty) return {};
  if (!isJsonObject(body)) throw new HttpFailure(422, 'validation_error: the body must be a JSON object');
  return body;
}

export function sendReply(
  res: ServerResponse,
  log: LoggedRequest,
  reply: Reply,
  onRequest?: (entry: LoggedRequest) => void,
): void {
  log.status = reply.status;
  log.outcome = 'answered';
  onRequest?.(log);
  if (res.destroyed || res.headersSent) return;
  let body: Buffer;
  const headers: Record<string, string> = {};
  if (reply.json !== undefined) {
    body = Buffer.from(JSON.stringify(reply.json), 'utf8');
    headers['Content-Type'] = 'application/json';
  } else {
    body = Buffer.from(reply.text ?? '', 'utf8');
    if (body.length > 0) headers['Content-Type'] = 'text/plain; charset=utf-8';
  }
  Object.assign(headers, reply.headers);
  if (reply.status === 204 || reply.status === 304) {
    delete headers['Content-Type'];
    res.writeHead(reply.status, headers);
    res.end();
    return;
  }
  headers['Content-Length'] = String(body.length);
  res.writeHead(reply.status, headers);
  res.end(body);
}

/** Destroys the connection without an answer. */
export function dropRequest(
  res: ServerResponse,
  log: LoggedRequest,
  onRequest?: (entry: LoggedRequest) => void,
): void {
  log.outcome = 'dropped';
  onRequest?.(log);
  res.socket?.destroy();
  res.destroy();
}

/** A bug in a handler answers 500 instead of taking the server down. */
export function failSafe(res: ServerResponse, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  if (!res.headersSent && !res.destroyed) {
    res.writeHead(500, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ detail: `simulator_error: ${message}` }));
  } else {
    res.destroy();
  }
}
