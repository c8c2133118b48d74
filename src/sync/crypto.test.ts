/*
 * Checks that sealed documents open only under the right key, id and content, and that a space's
 * settings open only with its passphrase. One space is made before the tests; its settings and key
 * are shared and never changed in place, since each case spreads them into a fresh object. Records
 * go through sealRecord and openRecord with real WebCrypto, and the refusal cases alter a document
 * in between and expect a SealError.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  SealError,
  asSpaceSettings,
  decodeBase64,
  encodeBase64,
  importKey,
  keyIterations,
  newSpace,
  openRecord,
  openSpace,
  sealRecord,
  type SealedDocument,
  type SpaceSettings,
  type SyncKey,
} from "./crypto";
import type { SyncRecord } from "./record";

const record: SyncRecord = {
  gid: "3f1c2b9e-1111-4222-8333-444455556666",
  kind: "message",
  fields: {
    text: { value: "Meet at the café at 7 ✓", clock: "0000018c00000000:00000000:dev-a" },
    chat: { value: "chat-gid", clock: "0000018c00000000:00000000:dev-a" },
  },
};

let settings: SpaceSettings;
let key: SyncKey;
// Deriving the key bytes takes 600,000 PBKDF2 rounds, so it is done once here and the tests share
// the result.
beforeAll(async () => {
  const space = await newSpace("correct horse battery staple");
  settings = space.settings;
  key = await importKey(space.keyBytes);
});

describe("a space's settings", () => {
  it("holds a random 16-byte salt, the rounds and a key check, and no trace of the passphrase", async () => {
    expect(decodeBase64(settings.salt)).toHaveLength(16);
    // The count is written out instead of taken from keyIterations, so lowering that constant
    // fails here.
    expect(settings.iterations).toBeGreaterThanOrEqual(600_000);
    expect(JSON.stringify(settings)).not.toMatch(/horse|battery/);
    expect(asSpaceSettings(JSON.parse(JSON.stringify(settings)))).toEqual(settings);
    const other = await newSpace("correct horse battery staple");
    expect(other.settings.salt).not.toBe(settings.salt);
  });

  it("opens with its passphrase and with no other", async () => {
    const bytes = await openSpace(settings, "correct horse battery staple");
    expect(bytes).not.toBeNull();
    // The imported keys cannot be exported for comparison. Sealing under the reopened key and
    // opening with the first one shows that both came from the same bytes.
    const reopened = await sealRecord(await importKey(bytes!), record);
    expect(await openRecord(key, reopened)).toEqual(record);
    expect(await openSpace(settings, "correct horse battery stapler")).toBeNull();
    expect(await openSpace(settings, "")).toBeNull();
  });

  it.each([
    ["another app's document", { app: "notes", salt: undefined }],
    ["fewer rounds than allowed", { iterations: keyIterations - 1 }],
    ["no key check", { check: null }],
    ["another id", { _id: "settings" }],
  ])("refuses %s as a space", (_name, change) => {
    // Each change is laid over settings that pass, so the refusal comes from the change alone. One
    // round below keyIterations, 599,999, already fails the lower bound.
    expect(asSpaceSettings({ ...settings, ...change })).toBeNull();
  });
});

describe("a record's document", () => {
  it("opens to the same record and holds no plain text", async () => {
    const doc = await sealRecord(key, record);
    expect(Object.keys(doc).sort()).toEqual(["_id", "ct", "iv", "v"]);
    expect(doc._id).toBe(record.gid);
    expect(JSON.stringify(doc)).not.toMatch(/café|Meet|chat-gid|message/);
    expect(decodeBase64(doc.iv)).toHaveLength(12);
    expect(await openRecord(key, doc)).toEqual(record);
    // The same record seals to the same document, so that devices merging alike write one revision.
    expect(await sealRecord(key, record)).toEqual(doc);
    const changed = await sealRecord(key, {
      ...record,
      fields: { ...record.fields, tokens: { value: 1, clock: "c" } },
    });
    expect(changed.iv).not.toBe(doc.iv);
    // The IV is a MAC over the id and the JSON, so a new gid alone must change it.
    expect(await sealRecord(key, { ...record, gid: "other" })).not.toMatchObject({ iv: doc.iv });
  });

  // XOR with 1 always changes the byte and keeps the length. The index must lie inside the data,
  // because a typed array ignores a write past its end and the text would come back unchanged.
  const flip = (text: string, at: number) => {
    const bytes = decodeBase64(text);
    bytes[at] = (bytes[at] ?? 0) ^ 1;
    return encodeBase64(bytes);
  };
  it.each<[string, (doc: SealedDocument) => Promise<Partial<SealedDocument> & { _id: string }>]>([
    ["a changed ciphertext byte", async (doc) => ({ ...doc, ct: flip(doc.ct, 3) })],
    ["a changed tag", async (doc) => ({ ...doc, ct: flip(doc.ct, decodeBase64(doc.ct).length - 1) })],
    ["a changed IV", async (doc) => ({ ...doc, iv: flip(doc.iv, 0) })],
    ["its ciphertext moved to another id", async (doc) => ({ ...doc, _id: "another-gid" })],
    [
      "another passphrase's key",
      async (doc) => {
        const other = await newSpace("not the passphrase");
        // Sealed under the same id, so that only the key differs.
        return sealRecord(await importKey(other.keyBytes), { ...record, gid: doc._id });
      },
    ],
    [
      "a plain record",
      async (doc) => ({
        _id: doc._id,
        v: 1,
        ct: encodeBase64(new TextEncoder().encode(JSON.stringify(record))),
      }),
    ],
    ["no version", async (doc) => ({ ...doc, v: undefined as unknown as 1 })],
  ])("refuses %s", async (_name, tamper) => {
    const doc = await tamper(await sealRecord(key, record));
    await expect(openRecord(key, doc)).rejects.toBeInstanceOf(SealError);
  });

  it.each<[string, unknown]>([
    ["text that is not JSON", "{not json"],
    ["a record of another id", { ...record, gid: "someone-else" }],
    ["an unknown kind", { ...record, kind: "folder" }],
    ["a field with no clock", { ...record, fields: { text: { value: "x" } } }],
  ])("refuses a sealed document holding %s", async (_name, content) => {
    // Only the id and version of this document are kept. sealRecord always writes a record's JSON,
    // so other content has to be encrypted by hand below, with the id as associated data so that
    // decryption succeeds and the later checks are reached.
    const sealed = await sealRecord(key, { ...record, fields: {} });
    // Sealed properly under the key, but with the wrong content inside.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // A string goes in as it stands, so the broken JSON reaches JSON.parse in openRecord.
    const plain = new TextEncoder().encode(typeof content === "string" ? content : JSON.stringify(content));
    const ct = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(sealed._id) },
      key.aes,
      plain,
    );
    const doc = { ...sealed, iv: encodeBase64(iv), ct: encodeBase64(new Uint8Array(ct)) };
    await expect(openRecord(key, doc)).rejects.toBeInstanceOf(SealError);
  });
});
