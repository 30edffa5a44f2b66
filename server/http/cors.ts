import type { IncomingMessage, ServerResponse } from 'node:http';

const ALLOWED_METHODS = 'GET, POST, PATCH, OPTIONS';
const ALLOWED_HEADERS = 'Authorization, Content-Type, If-Match, Idempotency-Key';
const PREFLIGHT_CACHE_SECONDS = '600';

/** Cross-origin access for the configured web origins (the phone's web view and the served app). */
export class Cors {
  private readonly origins: Set<string>;

  constructor(origins: readonly string[]) {
    this.origins = new Set(origins);
  }

  /** Adds the CORS headers for an allowed origin; answers a preflight and returns true when it was one. */
  apply(request: IncomingMessage, response: ServerResponse): boolean {
    const origin = request.headers.origin;
    const allowed = origin !== undefined && this.origins.has(origin);
    response.setHeader('Vary', 'Origin');
    if (allowed) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Access-Control-Expose-Headers', 'ETag');
    }
    if (request.method !== 'OPTIONS' || !request.headers['access-control-request-method']) return false;
    if (allowed) {
      response.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
      response.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      response.setHeader('Access-Control-Max-Age', PREFLIGHT_CACHE_SECONDS);
    }
    response.writeHead(204).end();
    return true;
  }
}
