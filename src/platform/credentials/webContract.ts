/** The credential checks of the browser's adapter, and of what it leaves in IndexedDB. */
import { check, equal, rejects, type ContractCase } from "../contract";
import { credentialContract } from "./contract";
import { WebCredentialStorage, credentialLayout } from "./web";

/**
 * A random database name per call gives each adapter empty storage and a key of its own.
 */
const fresh = () => new WebCredentialStorage(`parlora-test-${crypto.randomUUID()}`);

/**
 * Settles when the request succeeds, which is before its transaction has committed; `raw`
 * therefore waits for the commit separately.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/** Works on the adapter's database directly, as someone reading the browser profile would. */
async function raw<T>(
  databaseName: string,
  store: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  // Opens whatever version exists. The adapter must have created the database first: opening a new
  // name here would make one without any stores, and the transaction below would throw.
  const db = await done(indexedDB.open(databaseName));
  try {
    const tx = db.transaction(store, mode);
    const result = await done(work(tx.objectStore(store)));
    // The handlers are attached in time, because the "complete" event comes in a later task than
    // the request's success.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
    return result;
  } finally {
    // Runs on failure too, so no connection stays open to block a later upgrade or deletion of the
    // database.
    db.close();
  }
}

/**
 * Answers a view over the same memory, not a copy, so a change to the result changes the value
 * passed in; the damage case below relies on this. Anything that is not bytes gives null.
 */
function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start where the needle still fits: 5 bytes searched for 3 gives starts 0, 1 and 2.
  // A needle longer than the haystack is not found, and an empty one matches at once.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Every text and byte run inside a stored value, so a plaintext can be searched for anywhere in it. */
function pieces(value: unknown, into: Uint8Array[] = []): Uint8Array[] {
  // Bytes are taken first, because a typed array is also an object and would otherwise be walked
  // index by index.
  const bytes = bytesOf(value);
  if (bytes) into.push(bytes);
  else if (typeof value === "string") into.push(new TextEncoder().encode(value));
  else if (typeof value === "object" && value !== null && !(value instanceof CryptoKey)) {
    // Property names are searched as well as values, and the recursion collects into the one
    // shared array. A CryptoKey is not walked.
    for (const [k, v] of Object.entries(value)) {
      pieces(k, into);
      pieces(v, into);
    }
  }
  return into;
}

/**
 * The records are stored under separate keys that `getAll` does not return, so the keys are
 * fetched too; a secret leaked into a key would otherwise go unnoticed.
 */
async function everything(databaseName: string): Promise<unknown[]> {
  const all: unknown[] = [];
  for (const store of [credentialLayout.keyStore, credentialLayout.secretStore]) {
    all.push(...(await raw(databaseName, store, "readonly", (s) => s.getAll())));
    all.push(...(await raw(databaseName, store, "readonly", (s) => s.getAllKeys())));
  }
  return all;
}

/** The credential contract over IndexedDB and WebCrypto, and what rests in the profile. */
export function webCredentialSuite(): ContractCase[] {
  return [
    ...credentialContract(fresh, { reopen: (port) => new WebCredentialStorage(port.databaseName) }),
    {
      name: "only ciphertext and a fresh 12-byte IV rest in IndexedDB",
      async run() {
        const port = fresh();
        // This is 30 ASCII characters, so `plain` has 30 bytes and each ciphertext must have 30 +
        // 16 = 46.
        const secret = "sk-plaintext-marker-0123456789";
        const plain = new TextEncoder().encode(secret);
        const sealed: unknown[] = [];
        // The same secret is stored twice under the same name, so any difference between the two
        // records comes from the encryption and not from the input. The record is read inside the
        // loop because the second set overwrites the first.
        for (let i = 0; i < 2; i++) {
          await port.set("key-apikey", secret);
          sealed.push(
            await raw(port.databaseName, credentialLayout.secretStore, "readonly", (s) =>
              s.get("key-apikey"),
            ),
          );
          for (const piece of pieces(await everything(port.databaseName))) {
            check(!contains(piece, plain), "the plaintext must not rest anywhere in the database");
          }
        }
        const [first, second] = sealed.map((s) => {
          check(typeof s === "object" && s !== null && "iv" in s && "data" in s, "a record of iv and data");
          const iv = bytesOf(s.iv);
          const data = bytesOf(s.data);
          check(iv !== null && data !== null, "iv and data are bytes");
          return { iv: Array.from(iv), data: Array.from(data) };
        });
        check(first !== undefined && second !== undefined, "two records");
        equal(first.iv.length, 12, "IV length");
        // AES-GCM: as long as the text, plus a 16-byte tag.
        equal(first.data.length, plain.length + 16, "ciphertext length");
        // Under one AES-GCM key a repeated IV breaks the encryption, so two equal IVs must fail
        // here.
        check(first.iv.join() !== second.iv.join(), "each write takes a new IV");
        check(first.data.join() !== second.data.join(), "each write gives a new ciphertext");
        equal(await port.get("key-apikey"), secret, "secret read back");
      },
    },
    {
      name: "the stored key is a non-extractable AES-GCM key",
      async run() {
        const port = fresh();
        await port.set("key-apikey", "sk-any");
        const key: unknown = await raw(port.databaseName, credentialLayout.keyStore, "readonly", (s) =>
          s.get(credentialLayout.keyId),
        );
        check(key instanceof CryptoKey, "the database holds a CryptoKey object");
        equal(key.extractable, false, "extractable");
        equal(key.algorithm.name, "AES-GCM", "algorithm");
        // Copied and sorted, since the order in which usages are listed does not matter.
        equal([...key.usages].sort(), ["decrypt", "encrypt"], "usages");
        // Tries the export itself, beyond reading the flag: WebCrypto must refuse a
        // non-extractable key in either format.
        await rejects(crypto.subtle.exportKey("raw", key), "raw export of the key");
        await rejects(crypto.subtle.exportKey("jwk", key), "JWK export of the key");
      },
    },
    {
      name: "a ciphertext moved under another name does not decrypt",
      async run() {
        const port = fresh();
        await port.set("a", "sk-of-a");
        const sealed: unknown = await raw(port.databaseName, credentialLayout.secretStore, "readonly", (s) =>
          s.get("a"),
        );
        // The record is moved unchanged and the key is the right one, so only the name differs.
        // Reading "b" supplies "b" as additional data where "a" was used to encrypt, and the
        // authentication check fails.
        await raw(port.databaseName, credentialLayout.secretStore, "readwrite", (s) => s.put(sealed, "b"));
        await rejects(port.get("b"), "read of a moved ciphertext");
        equal(await port.get("a"), "sk-of-a", "the original still reads");
      },
    },
    {
      name: "a damaged ciphertext fails the read, and a new set replaces it",
      async run() {
        const port = fresh();
        await port.set("k", "sk-original");
        const sealed: unknown = await raw(port.databaseName, credentialLayout.secretStore, "readonly", (s) =>
          s.get("k"),
        );
        check(typeof sealed === "object" && sealed !== null && "data" in sealed, "a stored record");
        const data = bytesOf(sealed.data);
        check(data !== null && data.length > 0, "ciphertext bytes");
        // Flips every bit of the first ciphertext byte in place, for example 0x0f to 0xf0. The IV
        // and the record's shape stay valid, so the read gets past the shape check and fails in
        // decryption.
        data[0] = (data[0] ?? 0) ^ 0xff;
        await raw(port.databaseName, credentialLayout.secretStore, "readwrite", (s) =>
          s.put({ ...sealed, data: data.buffer }, "k"),
        );
        await rejects(port.get("k"), "read of a damaged ciphertext");
        // A set replaces the whole record without reading the old one, so damage does not stand in
        // its way.
        await port.set("k", "sk-replaced");
        equal(await port.get("k"), "sk-replaced", "secret after a new set");
      },
    },
  ];
}
