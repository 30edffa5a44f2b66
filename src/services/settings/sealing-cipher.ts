const KEY_BYTES = 32;

/** What binds a sealed text: its nonce and the name it is kept under. */
export interface Sealing {
  iv: Uint8Array<ArrayBuffer>;
  additionalData: Uint8Array<ArrayBuffer>;
}

/** AES-256-GCM for the browser's protected store, with the kind of key it keeps under `keyName`. */
export interface SealingCipher {
  readonly keyName: string;
  newKey(): Promise<unknown>;
  encrypt(key: unknown, sealing: Sealing, plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array>;
  decrypt(key: unknown, sealing: Sealing, sealed: Uint8Array<ArrayBuffer>): Promise<Uint8Array>;
}

/** Web Crypto where the page has it; a page outside a secure context (plain HTTP at a LAN address or a host name) has none. */
export function sealingCipher(subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null): SealingCipher {
  return subtle ? webCryptoCipher(subtle) : pureJsCipher();
}

/** A key that page scripts cannot export; the browser still writes its raw bytes into the profile's IndexedDB files. */
export function webCryptoCipher(subtle: SubtleCrypto): SealingCipher {
  return {
    keyName: 'sealing-key',
    newKey: () => subtle.generateKey({ name: 'AES-GCM', length: KEY_BYTES * 8 }, false, ['encrypt', 'decrypt']),
    encrypt: async (key, sealing, plain) => new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', ...sealing }, key as CryptoKey, plain)),
    decrypt: async (key, sealing, sealed) => new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', ...sealing }, key as CryptoKey, sealed)),
  };
}

/**
 * The same cipher in plain JS, its key kept as bytes: random values are the one part of Web Crypto that every page has.
 * The cipher's code is fetched at its first use, so pages with Web Crypto never load it.
 */
export function pureJsCipher(): SealingCipher {
  const gcm = async (key: unknown, { iv, additionalData }: Sealing) => (await import('@noble/ciphers/aes.js')).gcm(key as Uint8Array, iv, additionalData);
  return {
    keyName: 'sealing-key-bytes',
    newKey: async () => crypto.getRandomValues(new Uint8Array(KEY_BYTES)),
    encrypt: async (key, sealing, plain) => (await gcm(key, sealing)).encrypt(plain),
    decrypt: async (key, sealing, sealed) => (await gcm(key, sealing)).decrypt(sealed),
  };
}
