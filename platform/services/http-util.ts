import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../../src/lib/shared/guard.js';

/** One parsed request as every service handler sees it. */
export interface ServiceRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Parsed JSON body; undefined when there was none, `BAD_JSON` when it did not parse. */
  body: unknown;
  /** Bearer token of the Authorization header, or null. */
  bearer: string | null;
  /** Notes a handler leaves for the request log (e.g. where a model answer came from). */
  note: Record<string, unknown>;
  raw: IncomingMessage;
}

export type Handler = (req: ServiceRequest, res: ServerResponse) => Promise<void> | void;

export interface Route {
  method: string;
  path: string;
  handler: Handler;
  /** Also answers every path below `path` (ids in the path). */
  below?: boolean;
}

export const BAD_JSON = Symbol('bad-json');
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

export class BodyTooLarge extends Error {}

export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  const contentType = String(req.headers['content-type'] ?? '');
  const form = contentType.startsWith('application/x-www-form-urlencoded');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(buf);
  }
  if (size === 0) return undefined;
  // The sign-in page's form posts fields, not JSON.
  if (form) return Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
  // Uploads and compressed bodies are read by their route.
  if (contentType.startsWith('multipart/form-data')) return { multipart: Buffer.concat(chunks), contentType };
  if (String(req.headers['content-encoding'] ?? '').toLowerCase() === 'gzip') return { gzip: Buffer.concat(chunks), contentType };
  if (contentType.startsWith('application/octet-stream')) return Buffer.concat(chunks);
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    return BAD_JSON;
  }
}

export function bearerOf(headers: IncomingMessage['headers']): string | null {
  const value = headers.authorization;
  if (typeof value !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return m ? m[1]! : null;
}

/** The name=value pairs of the Cookie header; the first of a repeated name wins. */
export function cookiesOf(headers: IncomingMessage['headers']): Map<string, string> {
  const out = new Map<string, string>();
  const value = headers.cookie;
  if (typeof value !== 'string') return out;
  for (const pair of value.split(';')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim();
    if (name && !out.has(name)) out.set(name, pair.slice(eq + 1).trim());
  }
  return out;
}

/** Short fingerprint of a secret, so logs and records can tell tokens apart without holding them. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 16);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** OpenAI-style error body; messages are for people, so they are Russian. */
export function sendError(res: ServerResponse, status: number, message: string, type: string, extra: Record<string, unknown> = {}): void {
  sendJson(res, status, { error: { message, type, code: type, ...extra } });
}

export { isRecord };

/** Body of a POST that must be a JSON object; answers 400 itself and returns null otherwise. */
export function objectBody(req: ServiceRequest, res: ServerResponse): Record<string, unknown> | null {
  if (isRecord(req.body)) return req.body;
  sendError(res, 400, req.body === BAD_JSON ? 'Тело запроса — не JSON' : 'Тело запроса должно быть объектом JSON', 'invalid_request');
  return null;
}

/** Resolves when the response can take more data, or is gone. */
export function drained(res: ServerResponse): Promise<void> {
  if (res.destroyed || res.closed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}
