import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IdbStore } from './idb-store';
import { PreferencesStore } from './preferences-store';
import { SecureStorageStore } from './secure-storage-store';
import type { SettingsStores } from './settings-stores';
import { WebSecretStore } from './web-secret-store';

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
