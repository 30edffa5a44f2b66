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
