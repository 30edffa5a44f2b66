import { open, type FileHandle } from 'node:fs/promises';

/**
 * Makes committed transactions durable without holding the event loop: SQLite commits without syncing
 * (WAL, synchronous NORMAL) and the log is flushed to disk here, on the thread pool, before any answer
 * goes out. One flush covers every commit made before it began, so a burst of requests shares it.
 */
export class WalSync {
  private handle?: Promise<FileHandle>;
  private running?: Promise<void>;
  private next?: Promise<void>;

  constructor(private readonly walFile: string) {}

  /** Resolves when every transaction committed so far is on disk. */
  flush(): Promise<void> {
    if (!this.running) {
      this.running = this.sync().finally(() => (this.running = undefined));
      return this.running;
    }
    // The running flush may have begun before the latest commit: one more after it, shared by all who wait.
    this.next ??= this.running.then(
      () => this.afterRunning(),
      () => this.afterRunning(),
    );
    return this.next;
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.running, this.next]);
    await (await this.handle)?.close();
  }

  private afterRunning(): Promise<void> {
    this.next = undefined;
    return this.flush();
  }

  private async sync(): Promise<void> {
    this.handle ??= open(this.walFile, 'r');
    await (await this.handle).datasync();
  }
}
