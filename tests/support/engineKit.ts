import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { buildServices } from "../../src/app/buildServices";
import { config } from "../../src/app/config";
import type { AppServices } from "../../src/app/services";
import type { ExchangeOptions } from "../../src/engine/exchange";
import { NodeFileStorage } from "../../src/platform/files/node";
import type { FileStorage } from "../../src/platform/files/types";
import type { HttpClient } from "../../src/platform/http/types";
import { FetchHttpClient } from "../../src/platform/http/web";
import { NodeSqlDriver } from "../../src/platform/sql/node";
import { PrefKey } from "../../src/prefs/keys";
import type { PreferenceStore } from "../../src/prefs/preferenceStore";
import { ChatStore } from "../../src/store/chatStore";
import { fromEpochMicros, type LocalDateTime } from "../../src/store/dateTime";
import type { ChatRecord, MessageRecord } from "../../src/store/records";
import { FakeOpenAi } from "./fakeOpenAi";
import { nodeAdapters } from "./nodeAdapters";
import { chatFixture as baseChat, messageFixture as baseMessage } from "./records";

/** The engine's parts over the Node adapters: real SQLite in memory, real fetch, a temp directory. */
export { NodeFileStorage, NodeSqlDriver };

export const pages = {
  apiKeysPageUrl: "https://keys.example/account/api-keys",
  gpt4WaitlistUrl: "https://waitlist.example/gpt-4",
} as const;

let keyCounter = 0;
const keyAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * A fresh API key per test, so the fake server keeps each test's script and records apart. With a
 * length, letters of both cases fill it up to that length (never shorter than its unique prefix).
 */
export function freshApiKey(length?: number): string {
  keyCounter += 1;
  const prefix = `sk-test-${keyCounter}-`;
  if (length === undefined) return `${prefix}${Math.random().toString(36).slice(2, 12)}`;
  let key = prefix;
  while (key.length < length) key += keyAlphabet.charAt(Math.floor(Math.random() * keyAlphabet.length));
  return key;
}

/**
 * A fresh API key of "sk-" and digits: a streamed text that ends in a letter is then never held back
 * as the possible start of the key, so each test can tell what is shown as it arrives.
 */
export function digitApiKey(): string {
  keyCounter += 1;
  const digits = String(Math.floor(Math.random() * 1e10)).padStart(10, "0");
  return `sk-${String(keyCounter).padStart(6, "0")}${digits}`;
}

async function storeCredentials(prefs: PreferenceStore, apiKey?: string, organization?: string) {
  await prefs.open();
  if (apiKey !== undefined) await prefs.write(PrefKey.apiKey, "text", apiKey);
  if (organization !== undefined) await prefs.write(PrefKey.organizationId, "text", organization);
}

export function newStore(): ChatStore {
  return new ChatStore(new NodeSqlDriver());
}

/** A local time a number of seconds after a fixed start, for messages in a known order. */
export function at(seconds: number): LocalDateTime {
  return fromEpochMicros(1_700_000_000_000_000 + seconds * 1_000_000);
}

export function chatFixture(overrides: Partial<ChatRecord> = {}): ChatRecord {
  return baseChat({ iscontext: false, updated: at(0), ...overrides });
}

export function messageFixture(chatid: number, overrides: Partial<MessageRecord> = {}): MessageRecord {
  return baseMessage(chatid, { text: "", created: at(1), ...overrides });
}

/** A temp directory for picture files; remove() deletes it with everything in it. */
export async function tempImagesDirectory(): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), "parlora-images-"));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** A FetchHttpClient over the real fetch that notes when a response's headers have arrived. */
export function httpNoticingHeaders(): { http: FetchHttpClient; headersArrived: Promise<void> } {
  let arrived = () => {};
  const headersArrived = new Promise<void>((resolve) => (arrived = resolve));
  const http = new FetchHttpClient(async (input, init) => {
    const response = await fetch(input, init);
    arrived();
    return response;
  });
  return { http, headersArrived };
}

export interface ExchangeParts {
  /** Stored as the preferences' API key and organization before the services are answered. */
  apiKey?: string;
  organization?: string;
  imagesDirectory: string | null;
  http?: HttpClient;
  /** Stands in for the picture files, for a save that must be caught in the middle. */
  files?: FileStorage;
  options?: Partial<ExchangeOptions>;
}

/** The app's services as buildServices wires them over the Node adapters, against the API at `baseUrl`. */
export async function servicesOver(baseUrl: string, parts: ExchangeParts): Promise<AppServices> {
  const { apiKey, organization, imagesDirectory, options, http, files } = parts;
  const adapters = nodeAdapters({ imagesDirectory, ...(http && { http }), ...(files && { files }) });
  const services = buildServices(adapters, {
    ...config,
    openAiBaseUrl: baseUrl,
    ...pages,
    ...options,
  });
  await storeCredentials(services.prefs, apiKey, organization);
  return services;
}

/** A fake OpenAI server and a temp pictures directory for one test file, started before and gone after. */
export function engineTestbed(): { fake: FakeOpenAi; images: { path: string } } {
  const fake = new FakeOpenAi();
  const images = { path: "", remove: async () => {} };
  beforeAll(async () => {
    await fake.start();
    Object.assign(images, await tempImagesDirectory());
  });
  afterAll(async () => {
    await fake.stop();
    await images.remove();
  });
  return { fake, images };
}
