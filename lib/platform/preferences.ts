/**
 * The platform's persistent key-value store for settings, and the sealing of
 * secrets kept in it. The browser uses localStorage, with secrets encrypted
 * by AES-GCM under a non-extractable key that lives in IndexedDB, so the key
 * material never sits in the clear next to the data. Tests use memory.
 */
import type { PreferenceBackend, SecretSealer } from "../model/settings/settingsPreference";

export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}

export const localStorageBackend: PreferenceBackend = {
  get: (key) => localStorage.getItem(key),
  set: (key, value) => localStorage.setItem(key, value),
};

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const SEALED_PREFIX = "aesgcm:";

/** The error's own words, to stand in parentheses inside a sentence. */
function reasonOf(error: unknown): string {
  const text = error instanceof Error && error.message !== "" ? error.message : String(error);
  return text.replace(/\.$/, "");
}

/** AES-GCM sealing under a key obtained once from `getKey`. */
export class AesGcmSealer implements SecretSealer {
  private key: Promise<CryptoKey> | null = null;
  constructor(private readonly getKey: () => Promise<CryptoKey>) {}

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const key = this.getKey();
      this.key = key;
      // A failed read (storage briefly unavailable) is tried again next time.
      key.catch(() => {
        if (this.key === key) this.key = null;
      });
    }
    return this.key;
  }

  /** Fails with a reason the user can read (it ends the message "could not be stored securely: …"). */
  async seal(plain: string): Promise<string> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new TextEncoder().encode(plain);
    let sealed: Uint8Array;
    try {
      sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, data));
    } catch (error) {
      throw new Error(`the browser could not encrypt it (${reasonOf(error)}).`);
    }
    return `${SEALED_PREFIX}${toBase64(iv)}:${toBase64(sealed)}`;
  }

  async open(sealed: string): Promise<string> {
    if (!sealed.startsWith(SEALED_PREFIX)) throw new Error("Not a sealed value.");
    const [iv, data] = sealed.slice(SEALED_PREFIX.length).split(":");
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: fromBase64(iv) },
      await this.cryptoKey(),
      fromBase64(data ?? ""),
    );
    return new TextDecoder().decode(plain);
  }
}

/** A fresh non-extractable key per sealer: enough for tests. */
export function memorySealer(): SecretSealer {
  return new AesGcmSealer(() =>
    crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]),
  );
}

const DB_NAME = "velmora-secrets";
const STORE = "keys";
const KEY_ID = "settings";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The settings key, made once and kept (non-extractable) in IndexedDB. The
 * look-up and the first store happen in one read-write transaction, so two
 * tabs starting at once agree on one key: the second finds the first's.
 */
async function indexedDbKey(): Promise<CryptoKey> {
  // Pages served without https get no encryption; some private modes no IndexedDB.
  if (!globalThis.crypto?.subtle) {
    throw new Error("this page offers no encryption (it must be opened over https).");
  }
  if (typeof indexedDB === "undefined") {
    throw new Error("the browser's key store (IndexedDB) is not available.");
  }
  // Made before the transaction: a transaction ends at the first wait on
  // anything but its own requests.
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  let db: IDBDatabase;
  try {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    db = await request(open);
  } catch (error) {
    throw new Error(`the browser's key store (IndexedDB) is not available (${reasonOf(error)}).`);
  }
  try {
    return await new Promise<CryptoKey>((resolve, reject) => {
      const transaction = db.transaction(STORE, "readwrite");
      const store = transaction.objectStore(STORE);
      let key: CryptoKey = fresh;
      const read = store.get(KEY_ID);
      read.onsuccess = () => {
        if (read.result instanceof CryptoKey) key = read.result;
        else store.put(fresh, KEY_ID);
      };
      transaction.oncomplete = () => resolve(key);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error("it was closed"));
    });
  } catch (error) {
    throw new Error(`the browser's key store (IndexedDB) failed (${reasonOf(error)}).`);
  } finally {
    db.close();
  }
}

export function browserSealer(): SecretSealer {
  return new AesGcmSealer(indexedDbKey);
}
