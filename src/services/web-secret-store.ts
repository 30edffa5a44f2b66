import { createStore, get, set, update, UseStore } from 'idb-keyval';
import { InOrder } from './in-order';
import type { SecretStore } from './settings-stores';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_NAME = 'sealing-key';
const CIPHER: AesKeyGenParams = { name: 'AES-GCM', length: 256 };
const IV_BYTES = 12;

/**
 * The browser's protected store: each secret sealed with AES-GCM under a key that cannot be exported,
 * so IndexedDB never holds a secret in clear text. Encryption is asynchronous, hence the explicit queue.
 */
export class WebSecretStore implements SecretStore {
  private readonly queue = new InOrder();
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly secrets: UseStore = createStore('qarven-secrets', 'secrets'),
    private readonly keys: UseStore = createStore('qarven-keys', 'keys'),
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  write(key: string, text: string): Promise<void> {
    return this.queue.run(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this.subtle.encrypt(sealing(key, iv), await this.cryptoKey(), new TextEncoder().encode(text));
      await set(key, { iv, data } satisfies Sealed, this.secrets);
    });
  }

  read(key: string): Promise<string | undefined> {
    return this.queue.run(async () => {
      const sealed = await get<Sealed>(key, this.secrets);
      if (!sealed) return undefined;
      const text = await this.subtle.decrypt(sealing(key, sealed.iv), await this.cryptoKey(), sealed.data);
      return new TextDecoder().decode(text);
    });
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await get<CryptoKey>(KEY_NAME, this.keys);
    if (stored) return stored;
    const fresh = await this.subtle.generateKey(CIPHER, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: keep the first one so that no sealed secret loses its key.
    await update<CryptoKey>(KEY_NAME, (old) => old ?? fresh, this.keys);
    return (await get<CryptoKey>(KEY_NAME, this.keys)) ?? fresh;
  }
}

/** The secret's key name is bound to its sealed text, so a sealed value cannot be passed off under another key. */
function sealing(key: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) };
}
