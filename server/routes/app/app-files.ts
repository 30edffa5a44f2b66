import { extname } from 'node:path';
import type { CredentialHash } from '../../auth/credential-hash';
import { isHead, type Exchange } from '../../http/exchange';
import { HttpError, sendJson } from '../../http/errors';
import { StaticFiles } from '../../http/static-files';

/** The build's scripts and styles carry a hash of their content in their names: a new content is a new name. */
const HASHED = /^[a-z]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

/** The app's production build at `/`, with its deployment file made for this server. */
export class AppFiles {
  private readonly files: StaticFiles;

  constructor(
    appDir: string,
    private readonly deployment: { api: string; map: string; credentials: CredentialHash[] },
  ) {
    this.files = new StaticFiles(appDir, (path) => HASHED.test(path));
  }

  sendDeployment(exchange: Exchange): void {
    sendJson(exchange.response, 200, this.deployment, { 'Cache-Control': 'no-store' });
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
