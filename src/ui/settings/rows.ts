/** Every row and tile of the settings screen: its texts, its control and where its value is kept. */
import { checkApiAddress, type AddressCheck } from "../../engine/apiAddress";
import { apiAddressKey, PrefKey, type PrefName } from "../../prefs/keys";
import type { ChatRecord } from "../../store/records";

/** The chat columns the settings screen edits; the global working copy has the same fields. */
export type TextColumn = "type" | "model" | "language";
export type FlagColumn = "iscontext" | "isreading";
export type NumberColumn =
  "contextcount" | "temperature" | "maxtokens" | "frequency" | "presence" | "speecharte";
export type SettingColumn = TextColumn | FlagColumn | NumberColumn;

/** A chat's own settings, or the global defaults read into the same shape. */
export type ChatSettings = Pick<ChatRecord, SettingColumn>;

export type SettingValue = string | boolean | number;

/**
 * Where one setting lives: its preference key (written with its kind) and its chat column. A voice
 * setting's change is handed to the open chat's reader once it is stored.
 */
export type Setting =
  | { kind: "text"; pref: PrefName; column: TextColumn; voice: boolean }
  | { kind: "boolean"; pref: PrefName; column: FlagColumn; voice: boolean }
  | { kind: "integer" | "real"; pref: PrefName; column: NumberColumn; voice: boolean };

export interface ChoiceOption {
  label: string;
  value: string;
}

export interface RowText {
  label: string;
  /** The help dialog's text; "\n" breaks the line. */
  help: string;
}

export type ChoiceRow = RowText &
  Extract<Setting, { kind: "text" }> & {
    control: "choice";
    options: readonly ChoiceOption[];
  };
/** A drop-down of the text-to-speech engine's languages, whose list comes at run time. */
export type LanguageRow = RowText & Extract<Setting, { kind: "text" }> & { control: "language" };
export type SwitchRow = RowText & Extract<Setting, { kind: "boolean" }> & { control: "switch" };
export type SliderRow = RowText &
  Extract<Setting, { kind: "integer" | "real" }> & { control: "slider"; min: number; max: number };
/** Chat mode only, under the model tiles: a model beyond them, picked from the server's list or typed. */
export type OtherModelRow = RowText & Extract<Setting, { kind: "text" }> & { control: "other-model" };
export type SettingRow = ChoiceRow | LanguageRow | SwitchRow | SliderRow;

export interface SettingGroup {
  title: string;
  /** Shown only while the chat type in force is "text". */
  textOnly: boolean;
  /** Rows with divider lines between them; a plain gap stands between blocks. */
  blocks: readonly (readonly SettingRow[])[];
}

export const chatTypeRow: ChoiceRow = {
  label: "Chat type",
  help: "Choose the chat response content: text or image.",
  control: "choice",
  kind: "text",
  pref: "type",
  column: "type",
  voice: false,
  options: [
    { label: "Text", value: "text" },
    { label: "Image", value: "image" },
  ],
};

export const modelRow: ChoiceRow = {
  label: "Model",
  help:
    "GPT-3.5: Most capable GPT-3 model and optimized for chat at 1/10th the cost of text-davinci-003.\n\n" +
    "GPT-4: More capable than any GPT-3.5 model, able to do more complex tasks, and optimized for chat.",
  control: "choice",
  kind: "text",
  pref: "model",
  column: "model",
  voice: false,
  options: [
    { label: "GPT-3.5", value: "gpt-3.5-turbo" },
    { label: "GPT-4", value: "gpt-4" },
  ],
};

export const otherModelRow: OtherModelRow = {
  label: "Other model",
  help:
    "Any other chat model that your API key can use. Choose it from the list of the server's models, " +
    "or type its id when the list cannot be loaded. The tiles above choose GPT-3.5 or GPT-4 again.",
  control: "other-model",
  kind: "text",
  pref: "model",
  column: "model",
  voice: false,
};

export const keepConversationRow: SwitchRow = {
  label: "Keep conversation",
  help:
    "By default OpenAI API do not remember previous messages and cannot refer to previous questions " +
    "and responses. Turn this on to provide the necessary context for the conversation, including to " +
    "your prompt the number of previous messages.",
  control: "switch",
  kind: "boolean",
  pref: "isContext",
  column: "iscontext",
  voice: false,
};

export const conversationMemoryRow: SliderRow = {
  label: "Conversation memory",
  help:
    "Number of previous messages that are going to be included to the new message. More included " +
    "messages means the more context sent to the API, but also more token usage.",
  control: "slider",
  kind: "integer",
  pref: "contextCount",
  column: "contextcount",
  voice: false,
  min: 1,
  max: 100,
};

export const creativityRow: SliderRow = {
  label: "Creativity",
  help:
    "Higher values means the model will take more risks. Try 0.9 for more creative answear, and 0 for " +
    "ones with a well-defined answer (e.g. code, formulas).",
  control: "slider",
  kind: "real",
  pref: "temperature",
  column: "temperature",
  voice: false,
  min: 0,
  max: 1,
};

export const answerLengthRow: SliderRow = {
  label: "Answer length",
  help:
    "The maximum number of tokens to generate in the answear. 1 token corresponds to ~4 characters of " +
    "common English text.\n\nThe token count of your prompt plus max_tokens cannot exceed the model's " +
    "context length. Most models have a context length of 2048 tokens (except for the newest models, " +
    "which support 4096).",
  control: "slider",
  kind: "integer",
  pref: "maxTokens",
  column: "maxtokens",
  voice: false,
  min: 0,
  max: 8000,
};

export const frequencyPenaltyRow: SliderRow = {
  label: "Frequency penalty",
  help:
    "Number between -2.0 and 2.0. Positive values penalize new tokens based on their existing frequency " +
    "in the text so far, decreasing the model's likelihood to repeat the same line verbatim.",
  control: "slider",
  kind: "real",
  pref: "frequency",
  column: "frequency",
  voice: false,
  min: -2,
  max: 2,
};

export const presencePenaltyRow: SliderRow = {
  label: "Presence penalty",
  help:
    "Number between -2.0 and 2.0. Positive values penalize new tokens based on whether they appear in " +
    "the text so far, increasing the model's likelihood to talk about new topics.",
  control: "slider",
  kind: "real",
  pref: "presence",
  column: "presence",
  voice: false,
  min: -2,
  max: 2,
};

export const languageRow: LanguageRow = {
  label: "Language",
  help: "Language of text-to-speech feature.",
  control: "language",
  kind: "text",
  pref: "language",
  column: "language",
  voice: true,
};

export const keepReadingRow: SwitchRow = {
  label: "Keep reading",
  help: "Use text-to-speach feature for all new messages.",
  control: "switch",
  kind: "boolean",
  pref: "isReading",
  column: "isreading",
  voice: true,
};

export const playbackSpeedRow: SliderRow = {
  label: "Playback speed",
  help:
    "Playback speed is a feature of text-to-speech that determines the speed at which the words are " +
    "spoken.",
  control: "slider",
  kind: "real",
  pref: "speechRate",
  column: "speecharte",
  voice: true,
  min: -1,
  max: 1,
};

/** The groups below "GENERAL", in order. */
export const settingGroups: readonly SettingGroup[] = [
  { title: "CHAT SETTINGS", textOnly: false, blocks: [[chatTypeRow]] },
  {
    title: "TEXT SETTINGS",
    textOnly: true,
    blocks: [
      [modelRow, keepConversationRow, conversationMemoryRow, creativityRow, answerLengthRow],
      [frequencyPenaltyRow, presencePenaltyRow],
    ],
  },
  { title: "VOICE SETTINGS", textOnly: true, blocks: [[languageRow, keepReadingRow, playbackSpeedRow]] },
];

/** A global display preference: a truth value that only the global settings show and edit. */
export type DisplayRow = RowText & { control: "switch"; pref: "markdown" | "stream" };

export const formattedAnswersRow: DisplayRow = {
  label: "Formatted answers",
  help:
    "Show answers with their formatting: headings, lists, tables, emphasis and code, each code block " +
    "with a button that copies it. Pictures in answers are never loaded; they show as links.\n\n" +
    "Questions and errors stay plain, and copying, editing and reading aloud use the text as it came.",
  control: "switch",
  pref: "markdown",
};

export const streamAnswersRow: DisplayRow = {
  label: "Stream answers",
  help:
    "Show each answer as it is written, instead of all at once when it is complete. The stop button " +
    "ends it early and keeps what has arrived. Answers of image chats come whole.",
  control: "switch",
  pref: "stream",
};

/** The global settings' last group, after "VOICE SETTINGS": how answers are shown. */
export const displayGroup = {
  title: "DISPLAY",
  rows: [formattedAnswersRow, streamAnswersRow],
} as const satisfies { title: string; rows: readonly DisplayRow[] };

/** The "GENERAL" tiles of the global settings: a text preference each, edited in a dialog. */
export interface TextTile {
  title: string;
  /** The preference key of its text. */
  key: string;
  /** The entry field masks what is typed. */
  secret: boolean;
  /** The note under the entry field, given the address of the provider's page. */
  note: (address: string) => string;
  /** Which of the build's addresses the note names. */
  page: "apiKeysPageUrl" | "organizationPageUrl" | "openAiBaseUrl";
  /** Checks the text before OK stores it: the text to store, or why it is refused. */
  check?: (text: string) => AddressCheck;
}

export const generalTiles: readonly TextTile[] = [
  {
    title: "API Key (required)",
    key: PrefKey.apiKey,
    secret: true,
    note: (address) => `Visit "${address}" page to retrieve the API key.`,
    page: "apiKeysPageUrl",
  },
  {
    title: "Organization ID (optional)",
    key: PrefKey.organizationId,
    secret: false,
    note: (address) => `Visit "${address}" page to retrieve the Organization ID.`,
    page: "organizationPageUrl",
  },
  {
    title: "API address (optional)",
    key: apiAddressKey,
    secret: false,
    note: (address) =>
      "Your API key is sent to this address with every request. " +
      `Leave it empty to use "${address}". A trailing /v1 is left out: the app adds it to every request.`,
    page: "openAiBaseUrl",
    check: checkApiAddress,
  },
];

/** The "DATA" group at the end of the global settings: actions on every chat at once. */
export interface DataTile {
  title: string;
  action: "backup" | "restore";
}

export const dataGroupTitle = "DATA";

export const dataTiles: readonly DataTile[] = [
  { title: "Back up all chats", action: "backup" },
  { title: "Restore from a backup", action: "restore" },
];
