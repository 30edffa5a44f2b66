/*
 * Turns each HTTP request into a routed exchange or an error answer. The parts are handed in once,
 * and the handler built from them shares one router and one failure log between all requests. A
 * request must pass every check before its target is split into path segments and query for the
 * router. Checks, parsing and routes refuse by throwing, so a single catch decides what is logged,
 * reported and sent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Access } from './auth/access';
import type { Accounts } from './auth/accounts';
import type { Connections } from './http/connections';
import type { Cors } from './http/cors';
import { ClientGone, HttpError, sendError, storageRefusal } from './http/errors';
import { FailureLog } from './http/failure-log';
import type { Exchange } from './http/exchange';
import type { HostCheck } from './http/host-check';
import { Router } from './http/router';
import { API_PARAMS, apiRoutes } from './routes/api';
import type { ItemExport } from './routes/api/export';
import { authenticate } from './routes/api/autohooks';
import type { ItemRoutes } from './routes/api/items';
import { appRoutes } from './routes/app';
import type { AppFiles } from './routes/app/app-files';
import { mapRoutes } from './routes/map';
import type { MapRoutes } from './routes/map/map-routes';
import { StorageFailure } from './store/storage-failure';

export interface Parts {
  connections: Connections;
  hosts: HostCheck;
  cors: Cors;
  accounts: Accounts;
  access: Access;
  items: ItemRoutes;
  exports: ItemExport;
  map: MapRoutes;
  app?: AppFiles;
}

/**
 * Closing the connection gives its place back, and the client is asked to wait one second before
 * it tries again.
 */
const OVER_CAPACITY = { Connection: 'close', 'Retry-After': '1' };

/** The server's request handler: the Host check, CORS, the connection cap, then the routes, and the one error answer. */
export function requestHandler(parts: Parts, log: (line: string) => void) {
  const router = new Router()
    .scope({ prefix: 'api', hook: authenticate(parts.accounts, parts.access), params: API_PARAMS, routes: apiRoutes(parts.items, parts.exports) })
    .scope({ prefix: 'map', hook: (exchange) => parts.map.setHeaders(exchange), routes: mapRoutes(parts.map) });
  if (parts.app) router.scope({ prefix: '', hook: () => undefined, routes: appRoutes(parts.app) });
  const failures = new FailureLog();
  const report = (error: unknown) => failures.report(error);
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const started = performance.now();
    // The query is cut off, so its values stay out of the log.
    response.on('finish', () => log(`${request.method} ${request.url?.split('?')[0]} ${response.statusCode} ${(performance.now() - started).toFixed(1)} ms`));
    try {
      if (parts.hosts.lacksHost(request)) throw new HttpError(400, 'An HTTP/1.1 request needs a Host header');
      if (!parts.hosts.allows(request)) throw new HttpError(421, 'This server does not answer for that host name');
      // Node asks about any expectation but 100-continue, which it meets itself.
      if (request.headers.expect !== undefined) throw new HttpError(417, 'The only expectation this server meets is 100-continue', { Connection: 'close' });
      // A true result ends the request here, before the connection cap and the routes are reached.
      if (parts.cors.apply(request, response)) return;
      if (parts.connections.refuses(request)) throw new HttpError(503, 'The server has too many open connections: try again shortly', OVER_CAPACITY);
      await router.handle({ request, response, ...parsed(request), params: {} });
    } catch (error) {
      // There is nobody left to answer, so this only leaves a line in the log.
      if (error instanceof ClientGone) return log(`${request.method} ${request.url?.split('?')[0]}: ${error.message}`);
      if (error instanceof StorageFailure) report(error);
      // A storage failure is reported above and then answered as the refusal made from it; any
      // other error goes to `sendError` as it is.
      sendError(response, error instanceof StorageFailure ? storageRefusal(error) : error, report);
    }
  };
}

function parsed(request: IncomingMessage): Pick<Exchange, 'path' | 'query'> {
  const url = targetUrl(request.url ?? '');
  try {
    // Splitting comes before decoding, so an encoded slash stays inside its segment:
    // `/api/a%2Fb?x=1` gives `api` and `a/b`, with `x=1` in the query.
    if (url) return { path: url.pathname.split('/').slice(1).map(decodeURIComponent), query: url.searchParams };
  } catch {
    // `decodeURIComponent` throws on a broken escape such as `%ZZ`, which is the client's mistake
    // and so becomes a 400.
    throw new HttpError(400, 'The address is not well encoded');
  }
  throw new HttpError(400, 'The address is not well formed');
}

function targetUrl(target: string): URL | undefined {
  // A path starting with "//" would be read as the name of another host.
  if (target.startsWith('//')) return undefined;
  try {
    // The base only completes a bare path into a full URL; the caller reads the path and query and
    // ignores the host.
    return new URL(target, 'http://server');
  } catch {
    return undefined;
  }
}
