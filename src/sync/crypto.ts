/**
 * End-to-end encryption of what goes to the sync server: a key derived from the sync passphrase,
 * AES-256-GCM per record with the document's id as associated data, so a ciphertext moved to
 * another document fails to open.
 */
import type { SyncRecord } from "./record";

/** PBKDF2-SHA256 rounds for a new space; a space keeps the count it was made with. */
export const keyIterations = 600_000;
/** The id of the plain settings document of a space on the server. */
export const settingsId = "parlora-sync";

/** A record's document on the server: only ciphertext. */
export interface SealedDocument {
  _id: string;
  v: 1;
  iv: string;
  ct: string;
}

/** The plain settings document: what a device needs to derive the key and check the passphrase. */
export interface SpaceSettings {
  _id: typeof settingsId;
  app: "parlora";
  v: 1;
  salt: string;
  iterations: number;
  check: { iv: string; ct: string };
}

/** Raised for a document that does not open under the key, or does not hold a record of its id. */
export class SealError extends Error {
  constructor(
    readonly id: string,
    reason: string,
  ) {
    super(`Document ${id} ${reason}`);
    this.name = "SealError";
  }
}

const subtle = () => globalThis.crypto.subtle;
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });
const keyCheckText = "parlora sync key check";

export function encodeBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The 32 key bytes of a passphrase under a salt: what a device stores, protected, to open the space. */
export async function deriveKeyBytes(passphrase: string, salt: Uint8Array<ArrayBuffer>, iterations: number) {
  const base = await subtle().importKey("raw", encoder.encode(passphrase.normalize("NFC")), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await subtle().deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, base, 256);
  return new Uint8Array(bits);
}

/** The keys of a space: AES-GCM for the records, and HMAC for their IVs. */
export interface SyncKey {
  aes: CryptoKey;
  iv: CryptoKey;
}

/** The space's keys from the key bytes (HKDF, one label each); they never leave WebCrypto again. */
export async function importKey(bytes: Uint8Array<ArrayBuffer>): Promise<SyncKey> {
  const base = await subtle().importKey("raw", bytes, "HKDF", false, ["deriveKey"]);
  const derive = (label: string, algorithm: AesKeyGenParams | HmacKeyGenParams, usages: KeyUsage[]) =>
    subtle().deriveKey(
      { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info: encoder.encode(label) },
      base,
      algorithm,
      false,
      usages,
    );
  return {
    aes: await derive("parlora sync records", { name: "AES-GCM", length: 256 }, ["encrypt", "decrypt"]),
    iv: await derive("parlora sync iv", { name: "HMAC", hash: "SHA-256", length: 256 }, ["sign"]),
  };
}

/**
 * Seals a text bound to its id. The IV is a MAC of the id and the text (a synthetic IV): two devices
 * that seal the same merge write the same document, hence the same revision and no new conflict,
 * while two different texts never share an IV.
 */
async function seal(key: SyncKey, id: string, plain: Uint8Array<ArrayBuffer>) {
  const idBytes = encoder.encode(id);
  const input = new Uint8Array(idBytes.length + 1 + plain.length);
  input.set(idBytes);
  input.set(plain, idBytes.length + 1);
  const iv = new Uint8Array(await subtle().sign("HMAC", key.iv, input)).slice(0, 12);
  const ct = await subtle().encrypt({ name: "AES-GCM", iv, additionalData: idBytes }, key.aes, plain);
  return { iv: encodeBase64(iv), ct: encodeBase64(new Uint8Array(ct)) };
}

async function unseal(key: SyncKey, id: string, sealed: { iv?: unknown; ct?: unknown }): Promise<string> {
  if (typeof sealed.iv !== "string" || typeof sealed.ct !== "string")
    throw new SealError(id, "holds no ciphertext");
  let plain: ArrayBuffer;
  try {
    const iv = decodeBase64(sealed.iv);
    const ct = decodeBase64(sealed.ct);
    plain = await subtle().decrypt({ name: "AES-GCM", iv, additionalData: encoder.encode(id) }, key.aes, ct);
  } catch {
    throw new SealError(id, "does not decrypt: it was changed, or sealed under another key");
  }
  try {
    return decoder.decode(plain);
  } catch {
    throw new SealError(id, "is not text");
  }
}

/** A new space: a random salt, the key bytes and the settings document that checks them. */
export async function newSpace(
  passphrase: string,
): Promise<{ settings: SpaceSettings; keyBytes: Uint8Array<ArrayBuffer> }> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const keyBytes = await deriveKeyBytes(passphrase, salt, keyIterations);
  const check = await seal(await importKey(keyBytes), settingsId, encoder.encode(keyCheckText));
  return {
    settings: {
      _id: settingsId,
      app: "parlora",
      v: 1,
      salt: encodeBase64(salt),
      iterations: keyIterations,
      check,
    },
    keyBytes,
  };
}

/** The settings document read from a server, or null when it is not one of ours. */
export function asSpaceSettings(doc: unknown): SpaceSettings | null {
  if (typeof doc !== "object" || doc === null) return null;
  const d = doc as Partial<SpaceSettings>;
  const check = d.check as { iv?: unknown; ct?: unknown } | undefined;
  const ok =
    d._id === settingsId &&
    d.app === "parlora" &&
    d.v === 1 &&
    typeof d.salt === "string" &&
    typeof d.iterations === "number" &&
    Number.isSafeInteger(d.iterations) &&
    d.iterations >= keyIterations &&
    typeof check?.iv === "string" &&
    typeof check.ct === "string";
  return ok ? (d as SpaceSettings) : null;
}

/** The key bytes of the passphrase for this space, or null when the passphrase does not open it. */
export async function openSpace(
  settings: SpaceSettings,
  passphrase: string,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const keyBytes = await deriveKeyBytes(passphrase, decodeBase64(settings.salt), settings.iterations);
  return (await keyOpens(await importKey(keyBytes), settings)) ? keyBytes : null;
}

/** Whether the key opens the space's key-check value. */
export async function keyOpens(key: SyncKey, settings: SpaceSettings): Promise<boolean> {
  try {
    return (await unseal(key, settingsId, settings.check)) === keyCheckText;
  } catch {
    return false;
  }
}

/** The record's document: its JSON sealed under the key, bound to its id. */
export async function sealRecord(key: SyncKey, record: SyncRecord): Promise<SealedDocument> {
  return { _id: record.gid, v: 1, ...(await seal(key, record.gid, encoder.encode(JSON.stringify(record)))) };
}

const kinds = new Set(["chat", "message", "picture", "defaults"]);

function isRecord(value: unknown, id: string): value is SyncRecord {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Partial<SyncRecord>;
  if (r.gid !== id || typeof r.kind !== "string" || !kinds.has(r.kind)) return false;
  if (r.deleted !== undefined && typeof r.deleted !== "string") return false;
  if (typeof r.fields !== "object" || r.fields === null || Array.isArray(r.fields)) return false;
  return Object.values(r.fields).every(
    (field: unknown) =>
      typeof field === "object" &&
      field !== null &&
      "value" in field &&
      typeof (field as { clock?: unknown }).clock === "string",
  );
}

/** The record a document holds; a SealError when it does not open or holds no record of its own id. */
export async function openRecord(
  key: SyncKey,
  doc: { _id: string; v?: unknown; iv?: unknown; ct?: unknown },
) {
  if (doc.v !== 1) throw new SealError(doc._id, "is not a sealed record");
  const text = await unseal(key, doc._id, doc);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SealError(doc._id, "does not hold JSON");
  }
  if (!isRecord(value, doc._id)) throw new SealError(doc._id, "does not hold a record of its id");
  return value;
}
