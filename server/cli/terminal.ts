import { createInterface, type Interface } from 'node:readline';
import { Writable } from 'node:stream';

/**
 * Questions on the terminal, with secrets read without echo; from a pipe, one answer per line (for scripts).
 * Prompts go to stderr so that stdout stays free for results.
 */
export class Terminal {
  readonly interactive = process.stdin.isTTY === true;
  private muted = false;
  private readonly lines: Interface;
  private readonly next: AsyncIterator<string>;

  constructor() {
    const output = new Writable({
      write: (chunk, _encoding, done) => {
        if (!this.muted) process.stderr.write(chunk);
        done();
      },
    });
    this.lines = createInterface({ input: process.stdin, output, terminal: this.interactive });
    this.lines.on('SIGINT', () => {
      process.stderr.write('\n');
      process.exit(130);
    });
    this.next = this.lines[Symbol.asyncIterator]();
  }

  /** The next answer, or undefined once the input has ended. */
  async ask(prompt: string): Promise<string | undefined> {
    if (this.interactive) process.stderr.write(prompt);
    const { value, done } = await this.next.next();
    return done ? undefined : value;
  }

  async askSecret(prompt: string): Promise<string | undefined> {
    if (this.interactive) process.stderr.write(prompt);
    this.muted = true;
    try {
      const { value, done } = await this.next.next();
      return done ? undefined : value;
    } finally {
      this.muted = false;
      if (this.interactive) process.stderr.write('\n');
    }
  }

  close(): void {
    this.lines.close();
  }
}
