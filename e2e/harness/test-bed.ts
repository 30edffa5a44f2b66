import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startDataServer, type DataServer, type DataServerOptions } from '../../server/start';
import { deploymentFor, OFFLINE_DEPLOYMENT, serveApp, type AppServer, type Deployment } from './app-server';
import { launchBrowser, PHONE_SCREEN } from './browser';
import { NativeError, Phone, type Scenario } from './phone';
import type { Account } from './server-items';
import { screen, signIn, UI_TIMEOUT } from './ui';

/** Where the app keeps the password in the phone's protected store. */
export const PASSWORD_KEY = 'capacitor-storage_password';

/** Writes into a fresh data folder before the server opens it; may name more options found there (an app folder). */
export type Prepare = (dataDir: string) => Promise<Partial<DataServerOptions> | void> | Partial<DataServerOptions> | void;

/** A `prepare` step that writes these fields as the data folder's server.json. */
export const serverJson = (fields: object): Prepare => (dataDir) => writeFile(join(dataDir, 'server.json'), JSON.stringify(fields));

/** A data server on a fresh data folder, which `close` removes; `stop` and `start` take it down and up again on its port. */
export class TemporaryServer {
  private server?: DataServer;
  private port = 0;

  private constructor(
    readonly dataDir: string,
    private readonly options: Partial<DataServerOptions>,
  ) {}

  static async start(options: Partial<DataServerOptions>, prepare?: Prepare): Promise<TemporaryServer> {
    const dataDir = await mkdtemp(join(tmpdir(), 'qarven-e2e-'));
    try {
      const server = new TemporaryServer(dataDir, { ...options, ...(await prepare?.(dataDir)) });
      await server.start();
      return server;
    } catch (error) {
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = await startDataServer({ quiet: true, ...this.options, dataDir: this.dataDir, port: this.port });
    this.port = Number(new URL(this.server.url).port);
  }

  async stop(): Promise<void> {
    await this.server?.close();
    this.server = undefined;
  }

  async close(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

export interface BedOptions {
  /** With an account, a data server runs for the test file, with that account alone. */
  account?: Account;
  /** More of the data server's options. */
  server?: Partial<DataServerOptions>;
  prepare?: Prepare;
  /** The app on an origin of its own: posting nowhere and accepting no credentials, or posting to the data server and accepting its account. */
  app?: 'offline' | 'online';
  /** A host name (not localhost) at which the browser opens the app, as a phone opens a laptop's LAN address. */
  appHost?: string;
  /** Further switches of the browser, such as Chromium's fake microphone. */
  browserArgs?: string[];
}

/**
 * What a test file runs on: one browser and, as asked, a temporary data server and the served app; each test opens
 * its own pages and phones on them.
 */
export class TestBed {
  browser!: Browser;
  server!: TemporaryServer;
  app!: AppServer;

  constructor(private readonly options: BedOptions) {}

  /** The app's address as the browser opens it. */
  get appUrl(): string {
    return this.options.appHost ? this.app.url.replace('127.0.0.1', this.options.appHost) : this.app.url;
  }

  /** The account the data server and the served app accept. */
  get account(): Account {
    if (!this.options.account) throw new Error('this test bed has no account');
    return this.options.account;
  }

  async open(): Promise<void> {
    const { account, server, prepare, app, appHost, browserArgs = [] } = this.options;
    this.browser = await launchBrowser([...(appHost ? [`--host-resolver-rules=MAP ${appHost} 127.0.0.1`] : []), ...browserArgs]);
    // The served app reads its deployment at every request: it is filled in once the data server, which must know the app's origin, runs.
    const deployment: Partial<Deployment> = {};
    if (app) this.app = await serveApp(deployment);
    if (account) {
      const origins = app ? [...(server?.origins ?? []), this.appUrl] : server?.origins;
      this.server = await TemporaryServer.start({ accounts: [{ ...account }], ...server, origins }, prepare);
    }
    if (app) Object.assign(deployment, app === 'online' ? await deploymentFor(this.server.url, this.account) : OFFLINE_DEPLOYMENT);
  }

  async close(): Promise<void> {
    await this.browser?.close();
    await this.app?.close();
    await this.server?.close();
  }

  /** A fresh browser profile with a phone's screen; its dialogs are accepted and kept. */
  async newPage(options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
    const context = await this.browser.newContext({ ...PHONE_SCREEN, ...options });
    const page = await context.newPage();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      dialog.accept().catch(() => undefined);
    });
    return { context, page, dialogs };
  }

  /** Opens the served app on `phone` and signs in on the settings screen, as a user does. */
  async openSignedIn(phone: Phone): Promise<Page> {
    const page = await phone.open(this.browser, this.app.url);
    page.setDefaultTimeout(UI_TIMEOUT);
    await screen(page, 'data').waitFor();
    await signIn(page, this.account);
    return page;
  }

  /**
   * A phone whose settings hold the data server's address and the account, with the password in its protected store;
   * its native HTTP reaches the network only while `online` holds.
   */
  signedInPhone(scenario: Scenario = {}, online: (phone: Phone) => boolean = () => true): Phone {
    const phone = new Phone({
      ...scenario,
      preferences: { init: 'true', url: this.server.url + '/api/', username: this.account.name, collection: 'data', ...scenario.preferences },
      secure: { [PASSWORD_KEY]: this.account.password, ...scenario.secure },
    });
    const request = phone.answers['CapacitorHttp.request'];
    phone.answers['CapacitorHttp.request'] = (options, p) => {
      if (!online(p)) throw new NativeError('Unable to resolve host: no network');
      return request(options, p);
    };
    return phone;
  }
}

/** The test bed of a test file, opened before its tests and closed after them. */
export function testBed(options: BedOptions = {}): TestBed {
  const bed = new TestBed(options);
  before(() => bed.open());
  after(() => bed.close());
  return bed;
}
