import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

interface Job {
  task: { password: string; salt: Buffer; length: number; options: ScryptOptions };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/** Sign-ins are rare next to posts: two threads serve them, and a flood waits behind them, not behind the disk. */
const THREADS = 2;
/** Past this many waiting derivations the pool counts as busy, and new sign-ins are turned away. */
const MAX_WAITING = 64;

/** scrypt on worker threads of its own, so that password checks never hold the thread pool that commits wait for. */
export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];

  constructor() {
    for (let i = 0; i < THREADS; i++) {
      const worker = new Worker(new URL('./scrypt-worker.mjs', import.meta.url));
      worker.on('message', (answer: { key?: Uint8Array; error?: string }) => this.finished(worker, answer));
      // Never what keeps the process alive.
      worker.unref();
      this.idle.push(worker);
    }
  }

  get busy(): boolean {
    return this.waiting.length >= MAX_WAITING;
  }

  derive(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ task: { password, salt, length, options }, resolve, reject });
      this.next();
    });
  }

  async close(): Promise<void> {
    const workers = [...this.idle, ...this.running.keys()];
    for (const job of [...this.running.values(), ...this.waiting.splice(0)]) job.reject(new Error('The data server is closing'));
    this.running.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private next(): void {
    const worker = this.idle.pop();
    const job = worker && this.waiting.shift();
    if (!worker || !job) return void (worker && this.idle.push(worker));
    this.running.set(worker, job);
    worker.postMessage(job.task);
  }

  private finished(worker: Worker, answer: { key?: Uint8Array; error?: string }): void {
    const job = this.running.get(worker)!;
    this.running.delete(worker);
    this.idle.push(worker);
    if (answer.key) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
    else job.reject(new Error(answer.error));
    this.next();
  }
}
