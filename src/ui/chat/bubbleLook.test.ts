/*
 * Runs a table of stored message fields through bubbleLook and compares the whole look that comes
 * back, with no rendering. The rows fix which condition wins when several hold: a question
 * suppresses the footer, and an error outranks a picture.
 */
import { describe, expect, it } from "vitest";
import { bubbleLook, type BubbleLook } from "./bubbleLook";

/**
 * The fields a look is worked out from here; an id or a creation time is not needed to call
 * bubbleLook.
 */
type Fields = { isme: boolean; iserror: boolean; image: string; tokens: number; text: string };

/**
 * Spread first in each expected look, so a row names only the flags it turns on and a later key
 * overrides the false set here.
 */
const plain = { tokenBadge: false, readAloud: false, error: false, question: false };

describe("bubbleLook", () => {
  // Neighbouring rows differ in little, to pin a boundary: tokens of 42 give a badge while 0 and
  // -5 give none, and the text " \n" turns off reading aloud although it is not empty. The first
  // string of a row becomes the test's name through %s.
  it.each<[string, Fields, BubbleLook]>([
    [
      "a question",
      { isme: true, iserror: false, image: "", tokens: 0, text: "Hi" },
      { ...plain, avatar: "me", content: "text", action: "menu", question: true },
    ],
    [
      "a question never shows a footer, whatever its tokens",
      { isme: true, iserror: false, image: "", tokens: 12, text: "Hi" },
      { ...plain, avatar: "me", content: "text", action: "menu", question: true },
    ],
    [
      "an answer with tokens",
      { isme: false, iserror: false, image: "", tokens: 42, text: "Hello" },
      { ...plain, avatar: "chat", content: "text", action: "menu", tokenBadge: true, readAloud: true },
    ],
    [
      "an answer stored with 0 tokens, whose count is unknown, reads aloud without a badge",
      { isme: false, iserror: false, image: "", tokens: 0, text: "Hello" },
      { ...plain, avatar: "chat", content: "text", action: "menu", readAloud: true },
    ],
    [
      "an answer stored with a negative count shows no badge",
      { isme: false, iserror: false, image: "", tokens: -5, text: "Hello" },
      { ...plain, avatar: "chat", content: "text", action: "menu", readAloud: true },
    ],
    [
      "an answer with no text has nothing to read",
      { isme: false, iserror: false, image: "", tokens: 0, text: " \n" },
      { ...plain, avatar: "chat", content: "text", action: "menu" },
    ],
    [
      "an image answer",
      { isme: false, iserror: false, image: "1680000000000000.png", tokens: 0, text: "" },
      { ...plain, avatar: "chat", content: "image", action: "delete" },
    ],
    [
      "an image answer with tokens shows the badge",
      { isme: false, iserror: false, image: "a.png", tokens: 3, text: "" },
      { ...plain, avatar: "chat", content: "image", action: "delete", tokenBadge: true },
    ],
    [
      "an error",
      { isme: false, iserror: true, image: "", tokens: 0, text: "Failed" },
      { ...plain, avatar: "chat", content: "text", action: "delete", error: true },
    ],
    [
      "an error that names a picture shows its text",
      { isme: false, iserror: true, image: "a.png", tokens: 0, text: "Failed" },
      { ...plain, avatar: "chat", content: "text", action: "delete", error: true },
    ],
  ])("%s", (_name, fields, look) => {
    // Compares by value and in full, so a flag that is wrongly true fails a row that does not
    // mention it.
    expect(bubbleLook(fields)).toEqual(look);
  });
});
