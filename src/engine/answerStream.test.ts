import { describe, expect, it } from "vitest";
import { sseChunk, sseDone, sseEvents, sseUsage } from "../../tests/support/fakeOpenAi";
import { AnswerStream } from "./answerStream";

const encoder = new TextEncoder();

/** Feeds the bytes in pieces cut at the given offsets; answers the stream and the texts it grew to. */
function feed(bytes: Uint8Array, cuts: readonly number[]): { stream: AnswerStream; grown: string[] } {
  const stream = new AnswerStream();
  const grown: string[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    if (stream.push(bytes.subarray(from, cut))) grown.push(stream.text);
    from = cut;
  }
  if (stream.end()) grown.push(stream.text);
  return { stream, grown };
}

// Multi-byte characters of two, three and four bytes, and a line break inside the content.
const texts = ["Grüße", " aus ", "東京", " 🌊\nund", " mehr."];
const whole = texts.join("");
const body = encoder.encode(sseEvents(texts, 57).join(""));

describe("a streamed answer read from pieces", () => {
  it("is the same for a cut at every byte, inside characters, lines and events alike", () => {
    for (let cut = 1; cut < body.length; cut++) {
      const { stream } = feed(body, [cut]);
      expect({ cut, text: stream.text, tokens: stream.tokens, done: stream.done }).toEqual({
        cut,
        text: whole,
        tokens: 57,
        done: true,
      });
    }
  });

  it("is the same when every byte comes on its own, and never shows half a character", () => {
    const { stream, grown } = feed(
      body,
      Array.from({ length: body.length - 1 }, (_, i) => i + 1),
    );
    expect(stream.text).toBe(whole);
    expect(grown.every((text) => !text.includes("\uFFFD"))).toBe(true);
    // It grows once per chunk event, each time by that event's text.
    expect(grown).toEqual(texts.map((_, i) => texts.slice(0, i + 1).join("")));
  });

  it.each([
    ["usage last, then [DONE]", sseEvents(["a", "b"], 9), "ab", 9, true],
    ["no usage at all", sseEvents(["a", "b"], null), "ab", 0, true],
    ["a negative count, which is unknown", sseEvents(["a"], -5), "a", 0, true],
    ["a count that is no whole number, which is unknown", sseEvents(["a"], 2.5), "a", 0, true],
    ["[DONE] without any text", [sseUsage(3), sseDone], "", 3, true],
    ["events after [DONE] are not read", [sseChunk("a"), sseDone, sseChunk("late")], "a", 0, true],
    ["an end before [DONE]", [sseChunk("a"), sseChunk("b")], "ab", 0, false],
    [
      "an event cut off by the end is not read",
      [sseChunk("a"), 'data: {"choices":[{"delta":{"content":"b"}}]}'],
      "a",
      0,
      false,
    ],
    [
      "comments, other fields and a role-only delta",
      [
        ": keep-alive\n\n",
        'data: {"choices":[{"delta":{"role":"assistant"}}]}\n\n',
        "id: 7\nretry: 10\n",
        sseChunk("a"),
        sseDone,
      ],
      "a",
      0,
      true,
    ],
    ["CRLF line ends", [sseChunk("a").replace(/\n/g, "\r\n"), sseDone.replace(/\n/g, "\r\n")], "a", 0, true],
    ["an event that is no JSON is passed over", ["data: {oops\n\n", sseChunk("a"), sseDone], "a", 0, true],
  ])("%s", (_, events, text, tokens, done) => {
    const { stream } = feed(encoder.encode(events.join("")), []);
    expect({ text: stream.text, tokens: stream.tokens, done: stream.done, failed: stream.failed }).toEqual({
      text,
      tokens,
      done,
      failed: false,
    });
  });

  it("makes malformed UTF-8 U+FFFD, as a whole answer's reading does", () => {
    const bytes = new Uint8Array([
      ...encoder.encode('data: {"choices":[{"delta":{"content":"a'),
      0xff,
      ...encoder.encode('b"}}]}\n\n'),
    ]);
    expect(feed(bytes, [bytes.length - 10]).stream.text).toBe("a\uFFFDb");
  });
});

describe("an error in the stream", () => {
  it.each([
    [
      "an error object in the data",
      `data: ${JSON.stringify({ error: { message: "Overloaded" } })}\n\n`,
      { error: { message: "Overloaded" } },
    ],
    ["an event named error", `event: error\ndata: ${JSON.stringify({ message: "x" })}\n\n`, { message: "x" }],
    ["an event named error that is no JSON", "event: error\ndata: gone\n\n", undefined],
  ])("%s fails the stream and ends its reading", (_, event, error) => {
    const { stream } = feed(encoder.encode(sseChunk("partial") + event + sseChunk("more")), []);
    expect(stream.failed).toBe(true);
    expect(stream.error).toEqual(error);
    expect(stream.text).toBe("partial");
  });
});
