import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './errors';

/** One request as the routes see it: the decoded path below the route's prefix and the query. */
export interface Exchange {
  request: IncomingMessage;
  response: ServerResponse;
  /** Decoded path segments after the route's own prefix. */
  path: string[];
  query: URLSearchParams;
}

/** Throws 405 unless the request uses one of `methods` (HEAD counts as GET). */
export function allowMethods(exchange: Exchange, ...methods: string[]): string {
  const method = exchange.request.method === 'HEAD' ? 'GET' : exchange.request.method ?? '';
  if (!methods.includes(method)) throw new HttpError(405, `${exchange.request.method} is not allowed here`, { Allow: [...methods, 'OPTIONS'].join(', ') });
  return method;
}

/** The lower-case media type of the body, without parameters. */
export function mediaType(request: IncomingMessage): string {
  return (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** A positive whole number from the query, or `fallback` when absent. */
export function queryNumber(query: URLSearchParams, name: string, fallback: number): number {
  const text = query.get(name);
  if (text === null || text === '') return fallback;
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < 1) throw new HttpError(400, `"${name}" must be a positive whole number`);
  return Number(text);
}
