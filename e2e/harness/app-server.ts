import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { hashCredential } from '../../server/credential-hash';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** A deployment whose data server is unreachable and which accepts no credentials: every post fails at once. */
export const OFFLINE_DEPLOYMENT = { api: 'http://127.0.0.1:9/api/', map: 'http://127.0.0.1:9/map/index.html?N=1', credentials: [] };

/** A deployment that posts to the data server at `url` (or a proxy in front of it) and accepts `account`. */
export async function deploymentFor(url: string, account: { name: string; password: string }) {
  return { api: `${url}/api/`, map: `${url}/map/index.html?N=1`, credentials: [await hashCredential(account.name, account.password)] };
}

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the production build the way a phone's web view serves the bundled app:
 * a static origin of its own, with a deployment file chosen by the test.
 */
export async function serveApp(deployment: object, root = 'www'): Promise<AppServer> {
  const base = normalize(root) + sep;
  const server: Server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
    if (path === '/deploy.json') {
      response.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' });
      response.end(JSON.stringify(deployment));
      return;
    }
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    if (!file.startsWith(base)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
