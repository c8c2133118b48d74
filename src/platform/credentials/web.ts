/** The browser's protected storage for secrets: AES-GCM ciphertext in IndexedDB. */
import type { CredentialStorage } from "./types";

/** Where the browser adapter keeps its data inside its IndexedDB database. */
export const credentialLayout = { keyStore: "keys", secretStore: "secrets", keyId: "aes-gcm" } as const;

/** What rests in IndexedDB for one secret: AES-GCM ciphertext and its IV, never the text. */
export interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

function isSealed(value: unknown): value is SealedSecret {
  return (
    typeof value === "object" &&
    value !== null &&
    "iv" in value &&
    "data" in value &&
    value.iv instanceof Uint8Array &&
    value.data instanceof ArrayBuffer
  );
}

function transact<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = work(tx.objectStore(store));
    // Resolving on "complete" means a write is durable before the caller goes on.
    tx.oncomplete = () => resolve(request.result);
    tx.onabort = () =>
      reject(tx.error ?? request.error ?? new Error("The credential transaction was aborted"));
  });
}

/**
 * Secrets encrypted with AES-GCM under a non-extractable key that is generated once and kept in
 * IndexedDB by structured clone: page script can use the key but never read it out. Each write
 * takes a fresh 12-byte IV, and the secret's name is bound in as additional data.
 */
export class WebCredentialStorage implements CredentialStorage {
  readonly databaseName: string;
  private db: Promise<IDBDatabase> | null = null;
  private key: CryptoKey | null = null;

  constructor(databaseName = "parlora-credentials") {
    this.databaseName = databaseName;
  }

  async get(name: string): Promise<string | null> {
    const db = await this.database();
    const sealed: unknown = await transact(db, credentialLayout.secretStore, "readonly", (s) => s.get(name));
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error("The stored secret is damaged");
    const key = await this.cryptoKey(false);
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
    return decoder.decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey(true);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    const db = await this.database();
    const sealed: SealedSecret = { iv, data };
    await transact(db, credentialLayout.secretStore, "readwrite", (s) => s.put(sealed, name));
  }

  async remove(name: string): Promise<void> {
    const db = await this.database();
    await transact(db, credentialLayout.secretStore, "readwrite", (s) => s.delete(name));
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(credentialLayout.keyStore);
        request.result.createObjectStore(credentialLayout.secretStore);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let another tab upgrade or delete the database; the next call opens it afresh.
        const forget = () => {
          db.close();
          this.db = null;
          this.key = null;
        };
        db.onversionchange = forget;
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error("The credential database did not open"));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  /** The stored key; a write makes one when there is none, a read never does (it could not decrypt). */
  private async cryptoKey(create: boolean): Promise<CryptoKey> {
    if (this.key) return this.key;
    const db = await this.database();
    const read = () =>
      transact<unknown>(db, credentialLayout.keyStore, "readonly", (s) => s.get(credentialLayout.keyId));
    const found = await read();
    if (found instanceof CryptoKey) return (this.key = found);
    if (!create || found !== undefined)
      throw new Error("The key of the stored secrets is missing or damaged");
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    try {
      await transact(db, credentialLayout.keyStore, "readwrite", (s) => s.add(fresh, credentialLayout.keyId));
      return (this.key = fresh);
    } catch (error) {
      // Another tab stored its key first; every tab must use that one.
      const winner = await read();
      if (winner instanceof CryptoKey) return (this.key = winner);
      throw error;
    }
  }
}
