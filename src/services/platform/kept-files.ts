import { Inject, Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, FilesystemPlugin } from '@capacitor/filesystem';
import { bytesFromBase64 } from './base64';
import { Client } from './client';
import { Queue } from '../queue/queue';

/**
 * Where a plain browser keeps the photos and clips it makes: the web Filesystem's folder for them, which lies in
 * IndexedDB and so outlives a reload and a restart of the browser. The same folder the phone records clips into.
 */
export const KEPT_DIRECTORY = Directory.External;
/** Records leaving the queue come in runs (a drain): files are looked over once the run has been quiet this long. */
export const SWEEP_DELAY_MS = 2000;

export type KeptFileSystem = Pick<FilesystemPlugin, 'readdir' | 'deleteFile' | 'writeFile' | 'readFile'>;

export const KEPT_FILE_SYSTEM = new InjectionToken<KeptFileSystem>('kept file system', {
  providedIn: 'root',
  factory: () => Filesystem,
});

/** The device paths a queued record names: both clips and the photo. */
export function filesNamedBy(text: string): string[] {
  const { binary, input } = ((JSON.parse(text) as { properties?: unknown }).properties ?? {}) as Record<string, Record<string, unknown> | undefined>;
  return [binary?.['audio_devicepath'], input?.['audio_devicepath'], input?.['image_devicepath']].filter((path): path is string => typeof path === 'string' && path !== '');
}

/**
 * The files a plain browser keeps for its records, and their removal once nothing needs them: no queued record
 * names them, the input screen does not hold them, and no photo or clip is being made. On the phone the files
 * stay where the camera and the recorder put them.
 */
@Injectable({ providedIn: 'root' })
export class KeptFiles {
  private readonly browser: boolean;
  private readonly held = new Set<string>();
  private making = 0;
  private sweeping = false;
  private sweepAgain = false;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    client: Client,
    private readonly queue: Queue,
    @Inject(KEPT_FILE_SYSTEM) private readonly files: KeptFileSystem,
  ) {
    this.browser = !client.nativeShell;
    if (!this.browser) return;
    queue.onLeave(() => this.sweepSoon());
    // What an earlier run left behind: an unsent photo, a clip of a record deleted meanwhile.
    this.sweepSoon();
  }

  /** Writes a photo the browser handed over, as bytes, into the kept folder; gives its device path. */
  async keepPhoto(photo: Blob, name: string): Promise<string> {
    return (await this.files.writeFile({ directory: KEPT_DIRECTORY, path: name, data: photo })).uri;
  }

  /** An address the page can show or play the file from; `forget` lets it go. In a browser, the kept bytes as an object URL. */
  async address(path: string): Promise<string> {
    if (!this.browser) return Capacitor.convertFileSrc(path);
    const { data } = await this.files.readFile({ path });
    return URL.createObjectURL(typeof data === 'string' ? new Blob([bytesFromBase64(data)]) : data);
  }

  forget(address: string | null): void {
    if (address?.startsWith('blob:')) URL.revokeObjectURL(address);
  }

  /** No sweep runs while `work` makes a file that nothing names yet. */
  async whileMaking<T>(work: () => Promise<T>): Promise<T> {
    this.making += 1;
    try {
      return await work();
    } finally {
      this.making -= 1;
    }
  }

  /** The input screen holds a file until its observation is queued. */
  hold(path: string): void {
    this.held.add(path);
  }

  release(path: string | null): void {
    if (path === null || !this.held.delete(path)) return;
    this.sweepSoon();
  }

  sweepSoon(): void {
    if (!this.browser) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.sweep(), SWEEP_DELAY_MS);
  }

  /** Deletes the kept files that nothing needs; one sweep at a time, and one more when asked meanwhile. */
  async sweep(): Promise<void> {
    if (this.sweeping) {
      this.sweepAgain = true;
      return;
    }
    this.sweeping = true;
    try {
      do {
        this.sweepAgain = false;
        await this.sweepOnce();
      } while (this.sweepAgain);
    } catch (error) {
      console.log('could not look over the kept files: ' + String(error));
    } finally {
      this.sweeping = false;
    }
  }

  private async sweepOnce(): Promise<void> {
    if (!(await this.queue.readInFull())) return;
    const { files } = await this.files.readdir({ directory: KEPT_DIRECTORY, path: '' });
    // Taken at once after the listing: a file listed is then made, held or named by a record in the queue.
    if (this.making > 0) {
      this.sweepSoon();
      return;
    }
    const candidates = files.filter((file) => file.type === 'file' && !this.held.has(file.uri));
    if (candidates.length === 0) return;
    const ids = this.queue.list().map((record) => record.id);
    const texts = await this.queue.texts(ids);
    const queued = new Set(this.queue.list().map((record) => record.id));
    const unread = ids.filter((id) => !texts.has(id) && queued.has(id));
    // A record whose text could not be read may name any of them.
    if (unread.length > 0) return;
    const named = new Set([...texts.values()].flatMap(filesNamedBy));
    for (const file of candidates) {
      if (named.has(file.uri) || this.held.has(file.uri)) continue;
      await this.files.deleteFile({ path: file.uri });
      console.log('deleted ' + file.uri + ', which no record needs any more');
    }
  }
}
