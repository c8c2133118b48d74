/** The global settings, held in memory so reads are synchronous; the API key in protected storage. */
import type { CredentialStorage } from "../platform/credentials/types";
import type { KeyValueStorage } from "../platform/keyvalue/types";
import { localNow } from "../store/dateTime";
import type { ChatRecord } from "../store/records";
import { PrefDefault, PrefKey, newChatModelDefault, type PrefType } from "./keys";

type PrefValue = number | boolean | string;

interface Stored {
  type: PrefType;
  value: PrefValue;
}

const prefTypes: readonly string[] = ["integer", "real", "boolean", "text"] satisfies PrefType[];

const noImplementation = "No Implementation Found";

/** Raised when a key is read with another type than the one it was written with. */
export class PreferenceTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PreferenceTypeError";
  }
}

function isPrefType(type: string): type is PrefType {
  return prefTypes.includes(type);
}

function fits(type: PrefType, value: unknown): value is PrefValue {
  switch (type) {
    case "integer":
      return typeof value === "number" && Number.isSafeInteger(value);
    case "real":
      return typeof value === "number" && Number.isFinite(value);
    case "boolean":
      return typeof value === "boolean";
    case "text":
      return typeof value === "string";
  }
}

/** The plain storage holds texts only, so each value carries its type: 1, 1.0 and "1" stay apart. */
function encode(stored: Stored): string {
  return JSON.stringify({ t: stored.type, v: stored.value });
}

/** Anything not in our encoding (such as an API key an earlier version left) is a raw text. */
function decode(text: string): Stored {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { type: "text", value: text };
  }
  if (typeof parsed === "object" && parsed !== null && "t" in parsed && "v" in parsed) {
    const { t, v } = parsed;
    if (typeof t === "string" && isPrefType(t) && fits(t, v) && Object.keys(parsed).length === 2) {
      return { type: t, value: v };
    }
  }
  return { type: "text", value: text };
}

/**
 * The global settings, held in memory after `open` so that every read is synchronous. The API key
 * lives in the protected credential storage; everything else in the plain key-value storage.
 */
export class PreferenceStore {
  private readonly plain: KeyValueStorage;
  private readonly secure: CredentialStorage;
  private readonly memory = new Map<string, Stored>();
  private opened = false;
  private opening: Promise<void> | null = null;
  /** Keys written since the current load began; their in-memory state is newer than the load. */
  private touched: Set<string> | null = new Set();
  /** An API key copy left in plain storage that could not be removed yet. */
  private legacyPlainApiKey = false;
  /** Platform writes of one key run in order, so the last write is the one that stays stored. */
  private readonly chains = new Map<string, Promise<void>>();

  constructor(plain: KeyValueStorage, secure: CredentialStorage) {
    this.plain = plain;
    this.secure = secure;
  }

  /** Loads every stored key into memory; fails, changing nothing, when the storage cannot be read. */
  open(): Promise<void> {
    this.opening ??= this.load().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /** The stored value, or the default before open and for a missing key; another stored type fails. */
  read(key: string, type: "integer" | "real"): number | undefined;
  read(key: string, type: "integer" | "real", def: number): number;
  read(key: string, type: "boolean"): boolean | undefined;
  read(key: string, type: "boolean", def: boolean): boolean;
  read(key: string, type: "text"): string | undefined;
  read(key: string, type: "text", def: string): string;
  read(key: string, type: PrefType, def?: PrefValue): PrefValue | undefined {
    return this.readValue(key, type, def);
  }

  private readValue(key: string, type: PrefType, def?: PrefValue): PrefValue | undefined {
    if (!this.opened) return def;
    const stored = this.memory.get(key);
    if (stored === undefined) return def;
    if (!isPrefType(type)) throw new Error(noImplementation);
    if (stored.type !== type) {
      throw new PreferenceTypeError(`Preference "${key}" holds a ${stored.type}, not a ${type}`);
    }
    return stored.value;
  }

  /**
   * A setting with its default: as read, but a value stored with another type (a foreign or broken
   * file) counts as missing, so one bad key cannot stop a new chat or a screen from being built.
   */
  readSetting(key: string, type: "integer" | "real", def: number): number;
  readSetting(key: string, type: "boolean", def: boolean): boolean;
  readSetting(key: string, type: "text", def: string): string;
  readSetting(key: string, type: PrefType, def: PrefValue): PrefValue {
    try {
      return this.readValue(key, type, def) ?? def;
    } catch (error) {
      if (error instanceof PreferenceTypeError) return def;
      throw error;
    }
  }

  /**
   * Stores the value (no value removes the key) and answers when the platform has it. Memory changes
   * at once, so a read right after an unawaited write sees it, and stays changed if the platform fails.
   */
  write(key: string, type: "integer" | "real", value: number | undefined): Promise<void>;
  write(key: string, type: "boolean", value: boolean | undefined): Promise<void>;
  write(key: string, type: "text", value: string | undefined): Promise<void>;
  async write(key: string, type: PrefType, value: PrefValue | undefined): Promise<void> {
    if (value === undefined) {
      this.memory.delete(key);
      this.touched?.add(key);
      return this.enqueue(key, () => (key === PrefKey.apiKey ? this.removeSecret() : this.plain.remove(key)));
    }
    if (!isPrefType(type)) throw new Error(noImplementation);
    // The messages never carry the value: it may be the API key.
    if (!fits(type, value)) throw new TypeError(`Preference "${key}" needs a ${type} value`);
    if (key === PrefKey.apiKey && type !== "text") throw new TypeError(`Preference "${key}" is a text`);
    const stored: Stored = { type, value };
    this.memory.set(key, stored);
    this.touched?.add(key);
    return this.enqueue(key, () =>
      key === PrefKey.apiKey ? this.storeSecret(String(value)) : this.plain.set(key, encode(stored)),
    );
  }

  /** A chat, not yet stored, carrying the global settings. */
  newChatFromPreferences(): ChatRecord {
    return {
      title: "New chat",
      type: this.readSetting(PrefKey.type, "text", PrefDefault.type),
      temperature: this.readSetting(PrefKey.temperature, "real", PrefDefault.temperature),
      maxtokens: this.readSetting(PrefKey.maxTokens, "integer", PrefDefault.maxTokens),
      model: this.readSetting(PrefKey.model, "text", newChatModelDefault),
      topp: this.readSetting(PrefKey.topP, "real", PrefDefault.topP),
      frequency: this.readSetting(PrefKey.frequency, "real", PrefDefault.frequency),
      presence: this.readSetting(PrefKey.presence, "real", PrefDefault.presence),
      bestof: this.readSetting(PrefKey.bestOf, "integer", PrefDefault.bestOf),
      updated: localNow(),
      iscontext: this.readSetting(PrefKey.isContext, "boolean", PrefDefault.isContext),
      contextcount: this.readSetting(PrefKey.contextCount, "integer", PrefDefault.contextCount),
      completions: 1,
      stop: "",
      imageN: 1,
      imageSize: "1024x1024",
      language: this.readSetting(PrefKey.language, "text", PrefDefault.language),
      speecharte: this.readSetting(PrefKey.speechRate, "real", PrefDefault.speechRate),
      isreading: this.readSetting(PrefKey.isReading, "boolean", PrefDefault.isReading),
    };
  }

  private async load(): Promise<void> {
    if (this.opened) this.touched = new Set();
    try {
      const texts = await this.plain.loadAll();
      const loaded = new Map<string, Stored>();
      for (const [key, text] of texts) {
        if (key !== PrefKey.apiKey) loaded.set(key, decode(text));
      }
      const plainApiKey = texts.get(PrefKey.apiKey);
      await this.enqueue(PrefKey.apiKey, async () => {
        const apiKey = await this.loadApiKey(plainApiKey === undefined ? undefined : decodeText(plainApiKey));
        if (apiKey !== undefined) loaded.set(PrefKey.apiKey, { type: "text", value: apiKey });
      });
      for (const key of this.touched ?? []) {
        const newer = this.memory.get(key);
        if (newer === undefined) loaded.delete(key);
        else loaded.set(key, newer);
      }
      this.memory.clear();
      for (const [key, stored] of loaded) this.memory.set(key, stored);
      this.opened = true;
      this.touched = null;
    } catch (error) {
      if (this.opened) this.touched = null;
      throw error;
    }
  }

  /**
   * The protected copy wins; a copy an earlier version left in plain storage moves to protected
   * storage and leaves plain storage. When a step fails the value stays readable and the move is
   * tried again later, so the key is never lost.
   */
  private async loadApiKey(plainCopy: string | undefined): Promise<string | undefined> {
    let secret: string | null;
    try {
      secret = await this.secure.get(PrefKey.apiKey);
    } catch {
      // Unreadable protected storage must not be overwritten by an older plain copy.
      this.legacyPlainApiKey = plainCopy !== undefined;
      return plainCopy;
    }
    if (plainCopy === undefined) {
      this.legacyPlainApiKey = false;
      return secret ?? undefined;
    }
    this.legacyPlainApiKey = true;
    try {
      if (secret === null) await this.secure.set(PrefKey.apiKey, plainCopy);
      await this.plain.remove(PrefKey.apiKey);
      this.legacyPlainApiKey = false;
    } catch {
      // Kept where it is; the next open or write of the key finishes the move.
    }
    return secret ?? plainCopy;
  }

  private async storeSecret(value: string): Promise<void> {
    await this.secure.set(PrefKey.apiKey, value);
    if (!this.legacyPlainApiKey) return;
    try {
      await this.plain.remove(PrefKey.apiKey);
      this.legacyPlainApiKey = false;
    } catch {
      // Harmless: on the next open the protected copy wins and the plain one is removed then.
    }
  }

  private async removeSecret(): Promise<void> {
    await this.secure.remove(PrefKey.apiKey);
    // A plain copy left behind would come back on the next open.
    if (this.legacyPlainApiKey) {
      await this.plain.remove(PrefKey.apiKey);
      this.legacyPlainApiKey = false;
    }
  }

  private enqueue(key: string, task: () => Promise<void>): Promise<void> {
    const previous = this.chains.get(key) ?? Promise.resolve();
    const next = previous.then(task);
    const settled = next.catch(() => undefined);
    this.chains.set(key, settled);
    void settled.then(() => {
      if (this.chains.get(key) === settled) this.chains.delete(key);
    });
    return next;
  }
}

function decodeText(text: string): string {
  const stored = decode(text);
  return typeof stored.value === "string" ? stored.value : text;
}
