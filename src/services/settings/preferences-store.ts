/*
 * Keeps settings in Capacitor Preferences, passing every operation through one queue so that calls
 * take effect in the order they were issued.
 */
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
import { InOrder } from '../platform/in-order';
import type { PlainStore, StoredValue } from './settings-stores';

/** The phone's plain store; it holds texts only, so numbers and booleans are kept as their JSON text. */
export class PreferencesStore implements PlainStore {
  private readonly queue = new InOrder();

  constructor(private readonly preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'> = Preferences) {}

  /**
   * Listing the keys and reading their values form a single queued job.
   */
  iterate(visit: (value: StoredValue, key: string) => void): Promise<void> {
    return this.queue.run(async () => {
      const { keys } = await this.preferences.keys();
      for (const key of keys) {
        const { value } = await this.preferences.get({ key });
        // Null means that no text is held under the key, so the visitor is not called.
        if (value !== null) visit(value, key);
      }
    });
  }

  write(key: string, value: StoredValue): Promise<void> {
    // Texts are stored without quotes, so false and 'false' look alike afterwards; telling them
    // apart is left to the caller that decodes.
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    return this.queue.run(() => this.preferences.set({ key, value: text }));
  }

  read(key: string): Promise<StoredValue | undefined> {
    return this.queue.run(async () => (await this.preferences.get({ key })).value ?? undefined);
  }

  remove(key: string): Promise<void> {
    return this.queue.run(() => this.preferences.remove({ key }));
  }
}
