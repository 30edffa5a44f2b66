import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IdbStore } from './idb-store';
import { PreferencesStore } from './preferences-store';
import { SecureStorageStore } from './secure-storage-store';
import { WebSecretStore } from './web-secret-store';

/** A value as a store hands it back: exactly what it was given, or, from a store of texts only, its JSON text. */
export type StoredValue = string | number | boolean | null;

/** The persistent key/value store of the settings. Writes and removals are applied in the order they are issued. */
export interface PlainStore {
  iterate(visit: (value: StoredValue, key: string) => void): Promise<void>;
  write(key: string, value: StoredValue): Promise<void>;
  read(key: string): Promise<StoredValue | undefined>;
  remove(key: string): Promise<void>;
}

/** The store for secrets; it never keeps them in clear text. Writes are applied in the order they are issued. */
export interface SecretStore {
  write(key: string, text: string): Promise<void>;
  read(key: string): Promise<string | undefined>;
}

export interface SettingsStores {
  plain: PlainStore;
  secret: SecretStore;
}

/** On the phone the host's preferences and its keystore or keychain; in a browser IndexedDB, secrets encrypted. */
export function createSettingsStores(nativeShell = Capacitor.isNativePlatform()): SettingsStores {
  return nativeShell
    ? { plain: new PreferencesStore(), secret: new SecureStorageStore() }
    : { plain: new IdbStore(), secret: new WebSecretStore() };
}

export const SETTINGS_STORES = new InjectionToken<SettingsStores>('settings stores', {
  providedIn: 'root',
  factory: () => createSettingsStores(),
});
