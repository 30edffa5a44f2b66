import { extname } from 'node:path';
import type { CredentialHash } from '../../auth/credential-hash';
import { isHead, type Exchange } from '../../http/exchange';
import { HttpError, sendJson } from '../../http/errors';
import { StaticFiles } from '../../http/static-files';

/** The build's scripts and styles carry a hash of their content in their names: a new content is a new name. */
const HASHED = /^[a-z]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

export interface Deployment {
  api: string;
  map: string;
  credentials: CredentialHash[];
}

/** The deployment of a data server at `origin` that accepts these credentials. */
export function deploymentAt(origin: string, credentials: CredentialHash[]): Deployment {
  return { api: `${origin}/api/`, map: `${origin}/map/index.html?N=1`, credentials };
}

/** The app's production build at `/`, with its deployment file made for this server. */
export class AppFiles {
  private readonly files: StaticFiles;

  /** `reachedAt` gives the server's origin as the request reached it, when that is one of its own; the app then posts there. */
  constructor(
    appDir: string,
    private readonly deployment: Deployment,
    private readonly reachedAt: (exchange: Exchange) => string | undefined = () => undefined,
  ) {
    this.files = new StaticFiles(appDir, (path) => HASHED.test(path));
  }

  sendDeployment(exchange: Exchange): void {
    const origin = this.reachedAt(exchange);
    const deployment = origin === undefined ? this.deployment : deploymentAt(origin, this.deployment.credentials);
    sendJson(exchange.response, 200, deployment, { 'Cache-Control': 'no-store' });
  }

  async send(exchange: Exchange): Promise<void> {
    const path = exchange.params['*'];
    const head = isHead(exchange);
    try {
      await this.files.send(exchange, path || 'index.html', head);
    } catch (error) {
      // The app's own routes (/tabs/data …) are pages of the single index.html.
      if (!(error instanceof HttpError) || extname(path) !== '') throw error;
      await this.files.send(exchange, 'index.html', head);
    }
  }
}
