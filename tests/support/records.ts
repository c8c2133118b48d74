import { parseDateTime } from "../../src/store/dateTime";
import type { ChatRecord, MessageRecord } from "../../src/store/records";

/** A chat with everyday settings, never stored; a test overrides the fields it is about. */
export function chatFixture(fields: Partial<ChatRecord> = {}): ChatRecord {
  return {
    title: "New chat",
    type: "text",
    temperature: 0.7,
    maxtokens: 500,
    model: "gpt-3.5-turbo",
    topp: 1.0,
    frequency: 0.0,
    presence: 0.0,
    bestof: 1,
    updated: parseDateTime("2023-04-05T14:03:27.123"),
    iscontext: true,
    contextcount: 5,
    completions: 1,
    stop: "",
    imageN: 1,
    imageSize: "1024x1024",
    language: "en-US",
    speecharte: 0.0,
    isreading: false,
    ...fields,
  };
}

/** A question of the chat, never stored; a test overrides the fields it is about. */
export function messageFixture(chatid: number, fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    chatid,
    text: "Hello",
    created: parseDateTime("2023-04-05T14:03:27.123"),
    isme: true,
    iserror: false,
    image: "",
    tokens: 0,
    ...fields,
  };
}
