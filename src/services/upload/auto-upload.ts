import { Inject, Injectable, InjectionToken } from '@angular/core';
import { Network } from '@capacitor/network';
import { Disk } from '../settings/disk';
import { Queue } from '../queue/queue';
import { LOAD_SERVER, LoadServer } from './load-server';
import type { Server } from './server';

/** The setting that turns uploading by itself on; off unless the user turns it on. */
export const AUTO_UPLOAD = 'autoUpload';
export const MINUTE_MS = 60_000;
/** Waits after failed automatic drains: 1, 2, 4 … minutes, never longer than this. */
export const LONGEST_BACK_OFF_MINUTES = 30;

/** Calls the listener each time the network comes back after it was gone, and once when the first state heard is connected. */
export type NetworkBack = (listener: () => void) => void;

export const NETWORK_BACK = new InjectionToken<NetworkBack>('network back', {
  providedIn: 'root',
  factory: () => (listener) => {
    let connected: boolean | undefined;
    // The phone's own network events; in a browser the plugin hears the window's online and offline events.
    Network.addListener('networkStatusChange', (status) => {
      if (status.connected && connected !== true) listener();
      connected = status.connected;
    }).catch((error) => console.log('network changes unheard: ' + String(error)));
  },
});

/**
 * Uploads the stored records by itself when the user asked for it: when the network comes back and after a post
 * succeeded. A drain that failed holds every later one back, for longer after each failure, so that a dead server
 * is not hammered.
 */
@Injectable({ providedIn: 'root' })
export class AutoUpload {
  private failedDrains = 0;
  private retry?: ReturnType<typeof setTimeout>;
  private running?: Promise<void>;
  /** Set once a drain has fetched it. */
  private server?: Server;

  constructor(
    private readonly disk: Disk,
    private readonly queue: Queue,
    @Inject(LOAD_SERVER) private readonly loadServer: LoadServer,
    @Inject(NETWORK_BACK) private readonly networkBack: NetworkBack,
  ) {}

  /** Starts listening for the network; called once the host is ready. */
  listen(): void {
    this.networkBack(() => this.drain());
  }

  /** A post succeeded: the server is there for the records that wait. */
  posted(): void {
    if (this.queue.count > 0) this.drain();
  }

  private drain(): void {
    // While it backs off, the retry that is due drains.
    if (!this.enabled() || this.retry !== undefined) return;
    // A drain under way goes once more over the queue, which now holds what waits; one still fetching the upload code goes over it anyway.
    if (this.running) void this.server?.postRecords();
    else this.start();
  }

  private start(): void {
    this.running = this.run()
      .catch((error) => console.log('automatic upload stopped: ' + String(error)))
      .finally(() => (this.running = undefined));
  }

  private async run(): Promise<void> {
    await this.queue.ready();
    if (!this.enabled() || this.queue.count === 0) {
      this.failedDrains = 0;
      return;
    }
    this.server ??= await this.loadServer();
    const { firstFailure } = await this.server.postRecords();
    if (firstFailure === null) {
      this.failedDrains = 0;
      return;
    }
    this.failedDrains += 1;
    const minutes = Math.min(2 ** (this.failedDrains - 1), LONGEST_BACK_OFF_MINUTES);
    console.log(`automatic upload failed (${firstFailure}); next try in ${minutes} min`);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (!this.running) this.start();
    }, minutes * MINUTE_MS);
  }

  private enabled(): boolean {
    return this.disk.copy[AUTO_UPLOAD] === true;
  }
}
