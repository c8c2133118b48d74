/*
 * Pins down how model ids are judged and what follows from the verdict. The same test of an id
 * decides which entries of a server's list are offered and whether a stored model is sent as it is
 * or replaced by the fallback. The model as sent then decides which settings go into the request
 * body and in what order. The list tests build JSON texts and check filtering, ordering and the
 * reason given when nothing usable is left.
 */
import { describe, expect, it } from "vitest";
import { bodyMembers, isChatModel, modelListTexts, parseModelList, sentModel } from "./models";

describe("which ids name chat models", () => {
  it.each([
    "gpt-3.5-turbo",
    "gpt-4",
    "gpt-4o",
    "gpt-4.1-mini",
    "chatgpt-4o-latest",
    "o1",
    "o3-mini",
    "o4-mini-2025-04-16",
    "gpt-5",
    "gpt-5-chat-latest",
    // What compatible servers list.
    "llama3.2:latest",
    "mistralai/Mistral-7B-Instruct-v0.3",
    "qwen2.5-coder:7b",
  ])("keeps %s", (id) => {
    expect(isChatModel(id)).toBe(true);
  });

  // Ids fall at different steps. "nomic-embed-text" splits into words and "embed" is a listed one;
  // "o1-pro" has no listed word and is caught by a whole-id pattern; the last six fail the check
  // of characters and length first, 201 being one over the limit.
  it.each([
    ["an embedding model", "text-embedding-3-small"],
    ["a local embedding model", "nomic-embed-text"],
    ["speech to text", "whisper-1"],
    ["text to speech", "gpt-4o-mini-tts"],
    ["a transcription model", "gpt-4o-transcribe"],
    ["an audio model", "gpt-4o-audio-preview"],
    ["a realtime model", "gpt-4o-realtime-preview"],
    ["a picture model", "dall-e-3"],
    ["another picture model", "gpt-image-1"],
    ["a moderation model", "omni-moderation-latest"],
    ["a legacy completions model", "text-davinci-003"],
    ["a base completions model", "babbage-002"],
    ["the instruct model", "gpt-3.5-turbo-instruct"],
    ["a Responses-only model", "o1-pro"],
    ["a deep-research model", "o3-deep-research"],
    ["an empty id", ""],
    ["an id with a space", "GPT-4 "],
    ["an id with a control character", "gpt-4o\u0007"],
    ["an id with a zero-width space", "gpt\u200b-4o"],
    ["an id with a line break", "gpt-4o\nlatest"],
    ["an id over 200 characters", "m".repeat(201)],
  ])("drops %s (%j)", (_case, id) => {
    expect(isChatModel(id)).toBe(false);
  });
});

describe("the model a request names", () => {
  // Stored ids are not repaired: "GPT-4 " is not trimmed to "gpt-4" but falls back because of its
  // space.
  it.each([
    ["gpt-4", "gpt-4"],
    ["gpt-3.5-turbo", "gpt-3.5-turbo"],
    ["text-davinci-003", "gpt-3.5-turbo"],
    ["", "gpt-3.5-turbo"],
    ["GPT-4 ", "gpt-3.5-turbo"],
    ["whisper-1", "gpt-3.5-turbo"],
    ["gpt-4o", "gpt-4o"],
    ["o3-mini", "o3-mini"],
  ])("%j is sent as %j", (stored, sent) => {
    expect(sentModel(stored)).toBe(sent);
  });
});

describe("the members of a chat-completions body, per model", () => {
  const settings = { temperature: 0.7, maxtokens: 500, topp: 1, frequency: 0, presence: 0 };
  // The order counts, since toEqual compares the names as a sequence and the body is written in
  // that sequence.
  const full = ["temperature", "max_tokens", "top_p", "frequency_penalty", "presence_penalty"];
  const reasoning = ["max_completion_tokens"];

  // "gpt-5-chat-latest" also fits the GPT-5 reasoning pattern, so it depends on the chat family
  // standing earlier in the list. "gpt-50" fits neither, as no word boundary follows the 5.
  it.each([
    ["gpt-3.5-turbo", full],
    ["gpt-4", full],
    ["gpt-4o", full],
    ["gpt-4.1-mini", full],
    ["llama3.2:latest", full],
    ["o1", reasoning],
    ["o1-mini", reasoning],
    ["o3-mini", reasoning],
    ["o4-mini-2025-04-16", reasoning],
    ["gpt-5", reasoning],
    ["gpt-5-mini", reasoning],
    ["gpt-5.1", reasoning],
    [
      "gpt-5-chat-latest",
      ["temperature", "max_completion_tokens", "top_p", "frequency_penalty", "presence_penalty"],
    ],
    // Only the start of the id names the family.
    ["my-o1-clone", full],
    ["gpt-50", full],
  ])("%s takes %j", (model, names) => {
    expect(bodyMembers(model, settings).map((m) => m.name)).toEqual(names);
  });

  it("leaves the limit out at an answer length of 0, except for the tiles' models", () => {
    const zero = { ...settings, maxtokens: 0 };
    // For the tiles' models the limit is sent even as 0, because their body is fixed.
    expect(bodyMembers("gpt-4", zero).map((m) => m.name)).toContain("max_tokens");
    expect(bodyMembers("gpt-3.5-turbo", zero).map((m) => m.name)).toContain("max_tokens");
    expect(bodyMembers("gpt-4o", zero).map((m) => m.name)).toEqual([
      "temperature",
      "top_p",
      "frequency_penalty",
      "presence_penalty",
    ]);
    // A reasoning model takes neither sampling nor penalties, so once the limit is left out
    // nothing remains.
    expect(bodyMembers("o3-mini", zero)).toEqual([]);
  });
});

describe("the model list", () => {
  // JSON.stringify drops a member whose value is undefined, so an entry made without a date really
  // lacks "created".
  const entry = (id: unknown, created?: unknown) => ({ id, object: "model", created, owned_by: "x" });
  const listOf = (...data: unknown[]) => JSON.stringify({ object: "list", data });

  it("keeps the chat models, newest first, ties and undated ones by id", () => {
    // "gpt-4o" comes twice and the first, dated 500, is kept; the later 50 is ignored. It ties
    // with "o3-mini" and goes first by id. The text "yesterday" is no number, so "a-local" counts
    // as undated with 0.
    const result = parseModelList(
      listOf(
        entry("gpt-3.5-turbo", 100),
        entry("text-embedding-3-small", 900),
        entry("gpt-4o", 500),
        entry("b-local"),
        entry("gpt-4", 300),
        entry("a-local", "yesterday"),
        entry("o3-mini", 500),
        entry("gpt-4o", 50),
      ),
    );
    expect(result).toEqual({
      ok: true,
      models: [
        { id: "gpt-4o", created: 500 },
        { id: "o3-mini", created: 500 },
        { id: "gpt-4", created: 300 },
        { id: "gpt-3.5-turbo", created: 100 },
        { id: "a-local", created: 0 },
        { id: "b-local", created: 0 },
      ],
    });
  });

  it("drops entries whose id is no text or holds control characters", () => {
    const result = parseModelList(
      listOf(
        entry(42),
        entry(null),
        "gpt-4o",
        null,
        entry("evil\u001b[31m"),
        entry("gpt-4o\u0000"),
        entry("gpt-4o-mini", 7),
      ),
    );
    expect(result).toEqual({ ok: true, models: [{ id: "gpt-4o-mini", created: 7 }] });
  });

  it("takes thousands of entries", () => {
    // Dates rise with the index, so the newest entry comes last in the input and the sort has to
    // bring it to the front.
    const data = Array.from({ length: 5000 }, (_, i) => entry(`model-${i}`, i));
    const result = parseModelList(listOf(...data));
    // The check of ok narrows the result type; a failed parse would give false here and not match
    // 5000.
    expect(result.ok && result.models.length).toBe(5000);
    expect(result.ok && result.models[0]).toEqual({ id: "model-4999", created: 4999 });
  });

  // The reasons separate an answer of the wrong shape from a proper list with nothing to offer: a
  // bare array has no "data" member and gives noList, while a list of unsuitable models gives
  // empty.
  it.each([
    ["a body that is not JSON", "<html>Bad gateway</html>", modelListTexts.notJson],
    ["JSON without a list", '{"object":"list"}', modelListTexts.noList],
    ["a list that is no array", '{"data":{"id":"gpt-4o"}}', modelListTexts.noList],
    ["a bare array", '[{"id":"gpt-4o"}]', modelListTexts.noList],
    ["an empty list", '{"object":"list","data":[]}', modelListTexts.empty],
    ["a list of no chat models", listOf(entry("whisper-1"), entry("dall-e-3")), modelListTexts.empty],
  ])("gives a reason for %s", (_case, body, reason) => {
    expect(parseModelList(body)).toEqual({ ok: false, reason });
  });
});
