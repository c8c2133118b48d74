/*
 * Checks how a message text is cut into plain runs and links, comparing either the exact segments
 * or one property they must have. Two small builders write the expected segments. The cases cover
 * addresses that open, schemes that stay text, and the rule that the joined segments give back the
 * input.
 */
import { describe, expect, it } from "vitest";
import { linkSegments, type TextSegment } from "./linkSegments";

const text = (t: string): TextSegment => ({ kind: "text", text: t });
const link = (t: string, href: string): TextSegment => ({ kind: "link", text: t, href });

describe("linkSegments", () => {
  // No expected list holds an empty run: the empty text gives no segments, and two neighbouring
  // links are parted only by their line feed.
  it.each<[string, string, TextSegment[]]>([
    ["plain text", "no address here", [text("no address here")]],
    ["the empty text", "", []],
    [
      "a web address inside a sentence",
      "See https://example.com/a?b=1 for more.",
      [text("See "), link("https://example.com/a?b=1", "https://example.com/a?b=1"), text(" for more.")],
    ],
    [
      "an address without a scheme opens over http",
      "example.org",
      [link("example.org", "http://example.org")],
    ],
    ["an e-mail address", "write to a@b.co", [text("write to "), link("a@b.co", "mailto:a@b.co")]],
    ["a mailto address", "mailto:x@y.com", [link("mailto:x@y.com", "mailto:x@y.com")]],
    [
      "two links side by side",
      "http://a.com\nhttps://b.com",
      [link("http://a.com", "http://a.com"), text("\n"), link("https://b.com", "https://b.com")],
    ],
  ])("%s", (_name, input, expected) => {
    expect(linkSegments(input)).toEqual(expected);
  });

  it.each([
    "javascript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "ftp://files.example.com/x",
    "file:///etc/passwd",
    "vbscript:msgbox(1)",
  ])("%s stays plain text", (input) => {
    // A refused match does not cut the run around it, so one single segment must come back, not
    // several that join up.
    expect(linkSegments(input)).toEqual([text(input)]);
  });

  it("links only the http part hidden behind another scheme", () => {
    const segments = linkSegments("javascript://x.com/%0aalert(1)");
    expect(segments.map((s) => s.text).join("")).toBe("javascript://x.com/%0aalert(1)");
    // Where the cut falls is left open; only the protocol of a link that was made counts.
    for (const s of segments)
      if (s.kind === "link") expect(new URL(s.href).protocol).toMatch(/^(https?|mailto):$/);
  });

  it.each(["localhost", "see LocalHost/x now"])("finds localhost in any case: %s", (input) => {
    expect(linkSegments(input).some((s) => s.kind === "link" && /^http:\/\/localhost/i.test(s.href))).toBe(
      true,
    );
  });

  it("keeps a text without a dot, colon or at sign as one plain run", () => {
    // Without a dot, colon or at sign, this returns before linkifyjs is asked.
    const input = "Why is the sea salty? Tell me (briefly) - in one line, please!\nThanks 🙂";
    expect(linkSegments(input)).toEqual([text(input)]);
  });

  it("gives back every character of the text in order", () => {
    // The emoji takes two UTF-16 units, so match offsets must count as slice does.
    const input = "Ask me@x.io or visit www.example.com/path, then javascript:void(0) 🙂 https://ü.example/ä";
    expect(
      linkSegments(input)
        .map((s) => s.text)
        .join(""),
    ).toBe(input);
  });
});
