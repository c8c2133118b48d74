import { describe, expect, it } from "vitest";
import { bubbleLook, type BubbleLook } from "./bubbleLook";

type Fields = { isme: boolean; iserror: boolean; image: string; tokens: number };

const plain = { footer: false, error: false, question: false };

describe("bubbleLook", () => {
  it.each<[string, Fields, BubbleLook]>([
    [
      "a question",
      { isme: true, iserror: false, image: "", tokens: 0 },
      { ...plain, avatar: "me", content: "text", action: "menu", question: true },
    ],
    [
      "a question never shows a footer, whatever its tokens",
      { isme: true, iserror: false, image: "", tokens: 12 },
      { ...plain, avatar: "me", content: "text", action: "menu", question: true },
    ],
    [
      "an answer with tokens",
      { isme: false, iserror: false, image: "", tokens: 42 },
      { ...plain, avatar: "chat", content: "text", action: "menu", footer: true },
    ],
    [
      "an answer stored with 0 tokens has no footer",
      { isme: false, iserror: false, image: "", tokens: 0 },
      { ...plain, avatar: "chat", content: "text", action: "menu" },
    ],
    [
      "an image answer",
      { isme: false, iserror: false, image: "1680000000000000.png", tokens: 0 },
      { ...plain, avatar: "chat", content: "image", action: "delete" },
    ],
    [
      "an image answer with tokens shows the footer",
      { isme: false, iserror: false, image: "a.png", tokens: 3 },
      { ...plain, avatar: "chat", content: "image", action: "delete", footer: true },
    ],
    [
      "an error",
      { isme: false, iserror: true, image: "", tokens: 0 },
      { ...plain, avatar: "chat", content: "text", action: "delete", error: true },
    ],
    [
      "an error that names a picture shows its text",
      { isme: false, iserror: true, image: "a.png", tokens: 0 },
      { ...plain, avatar: "chat", content: "text", action: "delete", error: true },
    ],
  ])("%s", (_name, fields, look) => {
    expect(bubbleLook(fields)).toEqual(look);
  });
});
