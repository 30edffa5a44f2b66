/*
 * Keeps secrets through the secure-storage plugin, with reads and writes sharing one queue so that
 * a read issued after a write sees its result.
 */
import { SecureStorage, SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { InOrder } from '../platform/in-order';
import type { SecretStore } from './settings-stores';

/** The phone's protected store: the Android keystore or the iOS keychain. */
export class SecureStorageStore implements SecretStore {
  private readonly queue = new InOrder();

  constructor(private readonly storage: Pick<SecureStoragePlugin, 'getItem' | 'setItem'> = SecureStorage) {}

  write(key: string, text: string): Promise<void> {
    return this.queue.run(() => this.storage.setItem(key, text));
  }

  /**
   * Turns the plugin's null into undefined, on which Disk keeps its default password.
   */
  read(key: string): Promise<string | undefined> {
    return this.queue.run(async () => (await this.storage.getItem(key)) ?? undefined);
  }
}
