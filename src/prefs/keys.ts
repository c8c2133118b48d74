/** The four types a setting is stored as. */
export type PrefType = "integer" | "real" | "boolean" | "text";

/** The global settings' key names; "key-orgnizationid" and "key-speechrate" are spelled so on purpose. */
export const PrefKey = {
  apiKey: "key-apikey",
  organizationId: "key-orgnizationid",
  model: "key-model",
  temperature: "key-temperature",
  maxTokens: "key-maxtokens",
  frequency: "key-frequency",
  presence: "key-presence",
  topP: "key-topp",
  bestOf: "key-bestof",
  type: "key-type",
  isContext: "key-iscontext",
  contextCount: "key-contextcount",
  language: "key-language",
  speechRate: "key-speechrate",
  isReading: "key-isreading",
} as const;

/** The API's base address when the user set one (a text); missing or empty: the build's. */
export const apiAddressKey = "key-apiaddress";

export type PrefName = keyof typeof PrefKey;

/** The one type each key is always written and read with. */
export const PrefKeyType = {
  apiKey: "text",
  organizationId: "text",
  model: "text",
  temperature: "real",
  maxTokens: "integer",
  frequency: "real",
  presence: "real",
  topP: "real",
  bestOf: "integer",
  type: "text",
  isContext: "boolean",
  contextCount: "integer",
  language: "text",
  speechRate: "real",
  isReading: "boolean",
} as const satisfies Record<PrefName, PrefType>;

/** The model the settings screen shows when none (or anything but "gpt-4") is stored. */
export const settingsModelDefault = "gpt-3.5-turbo";

/** The model a new chat gets when none is stored, as chats made before any choice always had. */
export const newChatModelDefault = "text-davinci-003";

/** Defaults of a missing key; the credentials have none, so a missing one reads as no value. */
export const PrefDefault = {
  model: settingsModelDefault,
  temperature: 0.7,
  maxTokens: 500,
  frequency: 0.0,
  presence: 0.0,
  topP: 1.0,
  bestOf: 1,
  type: "text",
  isContext: true,
  contextCount: 5,
  language: "en-US",
  speechRate: 0.0,
  isReading: false,
} as const satisfies Partial<Record<PrefName, number | boolean | string>>;

/**
 * How answers are shown: truth values, false when missing, set in the global settings only and
 * never copied into a chat.
 */
export const DisplayKey = {
  markdown: "key-markdown",
  stream: "key-stream",
} as const;

/** The update prompt's own keys, all texts, kept in the same storage. */
export const UpdatePromptKey = {
  lastTimeAlerted: "lastTimeAlerted",
  lastVersionAlerted: "lastVersionAlerted",
  userIgnoredVersion: "userIgnoredVersion",
} as const;
