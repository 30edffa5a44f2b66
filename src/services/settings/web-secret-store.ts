import { createStore, get, set, update, UseStore } from 'idb-keyval';
import { InOrder } from '../platform/in-order';
import { Sealing, sealingCipher, SealingCipher } from './sealing-cipher';
import type { SecretStore } from './settings-stores';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer | Uint8Array<ArrayBuffer>;
}

const IV_BYTES = 12;

/**
 * The browser's protected store: each secret sealed with AES-GCM under a key kept in a database of its own,
 * so IndexedDB never holds a secret in clear text. Encryption is asynchronous, hence the explicit queue.
 */
export class WebSecretStore implements SecretStore {
  private readonly queue = new InOrder();
  private key?: Promise<unknown>;

  constructor(
    private readonly secrets: UseStore = createStore('qarven-secrets', 'secrets'),
    private readonly keys: UseStore = createStore('qarven-keys', 'keys'),
    private readonly cipher: SealingCipher = sealingCipher(),
  ) {}

  write(key: string, text: string): Promise<void> {
    return this.queue.run(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this.cipher.encrypt(await this.sealingKey(), sealing(key, iv), new TextEncoder().encode(text));
      await set(key, { iv, data: new Uint8Array(data) } satisfies Sealed, this.secrets);
    });
  }

  read(key: string): Promise<string | undefined> {
    return this.queue.run(async () => {
      const sealed = await get<Sealed>(key, this.secrets);
      if (!sealed) return undefined;
      const text = await this.cipher.decrypt(await this.sealingKey(), sealing(key, sealed.iv), new Uint8Array(sealed.data));
      return new TextDecoder().decode(text);
    });
  }

  private sealingKey(): Promise<unknown> {
    this.key ??= this.loadOrCreateKey().catch((error) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<unknown> {
    const name = this.cipher.keyName;
    const stored = await get(name, this.keys);
    if (stored) return stored;
    const fresh = await this.cipher.newKey();
    // Another tab may have stored a key meanwhile: keep the first one so that no sealed secret loses its key.
    await update(name, (old) => old ?? fresh, this.keys);
    return (await get(name, this.keys)) ?? fresh;
  }
}

/** The secret's key name is bound to its sealed text, so a sealed value cannot be passed off under another key. */
function sealing(key: string, iv: Uint8Array<ArrayBuffer>): Sealing {
  return { iv, additionalData: new TextEncoder().encode(key) };
}
