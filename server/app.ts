import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Exchange } from './http/exchange';
import type { Connections } from './http/connections';
import type { Cors } from './http/cors';
import type { HostCheck } from './http/host-check';
import { ClientGone, HttpError, sendError } from './http/errors';
import type { ApiRoutes } from './routes/api';
import type { AppFiles } from './routes/app-files';
import type { MapRoutes } from './routes/map';

export interface Routes {
  connections: Connections;
  hosts: HostCheck;
  cors: Cors;
  api: ApiRoutes;
  map: MapRoutes;
  app?: AppFiles;
}

const OVER_CAPACITY = { Connection: 'close', 'Retry-After': '1' };

/** The server's request handler: the Host check, CORS, the connection cap, the route by first path segment, and the one error answer. */
export function requestHandler(routes: Routes, log: (line: string) => void) {
  const report = (error: unknown) => console.error('data server failure:', error);
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const started = performance.now();
    response.on('finish', () => log(`${request.method} ${request.url?.split('?')[0]} ${response.statusCode} ${(performance.now() - started).toFixed(1)} ms`));
    try {
      if (!routes.hosts.allows(request)) throw new HttpError(421, 'This server does not answer for that host name');
      if (routes.cors.apply(request, response)) return;
      if (routes.connections.refuses(request)) throw new HttpError(503, 'The server has too many open connections: try again shortly', OVER_CAPACITY);
      const { path, query } = parsed(request);
      const [first, ...rest] = path;
      if (first === 'api') return await routes.api.handle({ request, response, path: rest, query });
      if (first === 'map') return await routes.map.handle({ request, response, path: rest, query });
      if (routes.app) return await routes.app.handle({ request, response, path, query });
      throw new HttpError(404, 'No such resource');
    } catch (error) {
      if (error instanceof ClientGone) return log(`${request.method} ${request.url?.split('?')[0]}: ${error.message}`);
      sendError(response, error, report);
    }
  };
}

function parsed(request: IncomingMessage): Pick<Exchange, 'path' | 'query'> {
  const url = targetUrl(request.url ?? '');
  try {
    if (url) return { path: url.pathname.split('/').slice(1).map(decodeURIComponent), query: url.searchParams };
  } catch {
    throw new HttpError(400, 'The address is not well encoded');
  }
  throw new HttpError(400, 'The address is not well formed');
}

function targetUrl(target: string): URL | undefined {
  // A path starting with "//" would be read as the name of another host.
  if (target.startsWith('//')) return undefined;
  try {
    return new URL(target, 'http://server');
  } catch {
    return undefined;
  }
}
