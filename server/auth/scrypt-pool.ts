import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

interface Job {
  task: { password: string; salt: Buffer; length: number; options: ScryptOptions };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/** Sign-ins are rare next to posts: two threads serve them, and a flood waits behind them, not behind the disk. */
const THREADS = 2;
const WORKER = new URL('./scrypt-worker.mjs', import.meta.url);

/**
 * scrypt on worker threads of its own, so that password checks never hold the thread pool that commits wait for.
 * Jobs wait in lanes (one per account name), served in turn, so that a flood of guesses at some names delays
 * the sign-ins of other names by one job each round, not by the whole flood.
 */
export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly lanes = new Map<string, Job[]>();
  private readonly started = new WeakSet<Worker>();
  private closing = false;

  /** `script`: the worker that derives the keys. */
  constructor(private readonly script: URL = WORKER) {
    for (let i = 0; i < THREADS; i++) this.idle.push(this.startWorker());
  }

  /** Jobs waiting for a thread, over all lanes. */
  get waiting(): number {
    let count = 0;
    for (const lane of this.lanes.values()) count += lane.length;
    return count;
  }

  derive(lane: string, password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const queue = this.lanes.get(lane) ?? [];
      queue.push({ task: { password, salt, length, options }, resolve, reject });
      this.lanes.set(lane, queue);
      this.next();
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    const workers = [...this.idle, ...this.running.keys()];
    const waiting = [...this.lanes.values()].flat();
    this.lanes.clear();
    for (const job of [...this.running.values(), ...waiting]) job.reject(new Error('The data server is closing'));
    this.running.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private startWorker(): Worker {
    const worker = new Worker(this.script);
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => this.finished(worker, answer));
    // A thread that dies fails its job; another takes its place.
    worker.on('error', () => undefined);
    worker.once('online', () => this.started.add(worker));
    worker.once('exit', () => this.lost(worker));
    // Never what keeps the process alive.
    worker.unref();
    return worker;
  }

  private next(): void {
    while (this.idle.length > 0) {
      const job = this.take();
      if (!job) return;
      const worker = this.idle.pop()!;
      this.running.set(worker, job);
      worker.postMessage(job.task);
    }
  }

  /** The first job of the lane whose turn it is; that lane then goes to the back. */
  private take(): Job | undefined {
    for (const [lane, queue] of this.lanes) {
      this.lanes.delete(lane);
      const job = queue.shift();
      if (queue.length > 0) this.lanes.set(lane, queue);
      if (job) return job;
    }
    return undefined;
  }

  private finished(worker: Worker, answer: { key?: Uint8Array; error?: string }): void {
    const job = this.running.get(worker)!;
    this.running.delete(worker);
    this.idle.push(worker);
    if (answer.key) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
    else job.reject(new Error(answer.error));
    this.next();
  }

  private lost(worker: Worker): void {
    if (this.closing) return;
    this.running.get(worker)?.reject(new Error('A password hashing thread stopped'));
    this.running.delete(worker);
    const idle = this.idle.indexOf(worker);
    if (idle >= 0) this.idle.splice(idle, 1);
    // One that never started (its script cannot load) would only fail again.
    if (this.started.has(worker)) this.idle.push(this.startWorker());
    this.next();
  }
}
