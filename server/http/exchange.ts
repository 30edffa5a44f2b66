import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './errors';

/** One request as the routes see it: its decoded path, its query and the parameters its route took from the path. */
export interface Exchange {
  request: IncomingMessage;
  response: ServerResponse;
  path: string[];
  query: URLSearchParams;
  params: Record<string, string>;
}

/** A HEAD request, which its GET route answers without the body. */
export function isHead(exchange: Exchange): boolean {
  return exchange.request.method === 'HEAD';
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
