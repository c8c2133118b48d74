/*
 * Checks the Markdown text made from a chat, the file name made from its title, and the delivery
 * of both as one file. The first group calls the pure functions on records built in place. The
 * second writes chats to a new store, runs the whole export against a recording transfer and
 * decodes the bytes it received, so reading, formatting and encoding are covered together.
 */
import { describe, expect, it } from "vitest";
import { newStore } from "../../../tests/support/engineKit";
import { chatFixture, messageFixture } from "../../../tests/support/records";
import { RecordingFileTransfer } from "../../platform/transfer/memory";
import { parseDateTime } from "../../store/dateTime";
import { chatMarkdown, chatMarkdownFileName, exportChatMarkdown } from "./chatMarkdown";

describe("a chat exported as Markdown", () => {
  it("gives the title, then every message with who wrote it and when, pictures by file name", () => {
    const chat = chatFixture({ id: 3, title: "Trip to Lisbon" });
    // One message for each way of drawing a block: question, answer, error, picture by bare name,
    // picture by full path. The seconds are cut, not rounded, so 23:59:59.999 stays 23:59:59.
    const messages = [
      messageFixture(3, { text: "Where should I eat?", created: parseDateTime("2023-04-05T09:03:07.120") }),
      messageFixture(3, {
        text: "Try **Time Out Market**.\n\n- cheap\n- central",
        isme: false,
        tokens: 42,
        created: parseDateTime("2023-04-05T09:03:09.000123"),
      }),
      messageFixture(3, {
        text: "Rate limit reached",
        isme: false,
        iserror: true,
        created: parseDateTime("2023-04-06T23:59:59.999"),
      }),
      messageFixture(3, {
        text: "",
        isme: false,
        image: "1681999999999999.png",
        created: parseDateTime("2023-04-07T00:00:00.000"),
      }),
      messageFixture(3, {
        text: "",
        isme: false,
        image: "/data/user/0/app/files/1680000000000000.png",
        created: parseDateTime("2023-04-07T00:00:01.000"),
      }),
    ];
    // Blocks are parted by one empty line and the file ends in a single newline. A message with
    // empty text adds no empty block: its author line is followed directly by the picture.
    expect(chatMarkdown(chat, messages)).toBe(
      [
        "# Trip to Lisbon",
        "**You** · 2023-04-05 09:03:07",
        "Where should I eat?",
        "**Assistant** · 2023-04-05 09:03:09",
        "Try **Time Out Market**.\n\n- cheap\n- central",
        "**Error** · 2023-04-06 23:59:59",
        "Rate limit reached",
        "**Assistant** · 2023-04-07 00:00:00",
        "Picture: 1681999999999999.png",
        "**Assistant** · 2023-04-07 00:00:01",
        "Picture: 1680000000000000.png",
      ].join("\n\n") + "\n",
    );
  });

  it("of a chat without messages is its title alone", () => {
    expect(chatMarkdown(chatFixture({ title: "New chat" }), [])).toBe("# New chat\n");
  });

  // Refused characters turn into spaces and runs of spaces shrink to one; leading dots go; a blank
  // title falls back to "chat". The 80-character cut comes before ".md" is added, so the longest
  // row gives 83 characters.
  it.each([
    ["Trip to Lisbon", "Trip to Lisbon.md"],
    ['a/b\\c:d*e?f"g<h>i|j', "a b c d e f g h i j.md"],
    ["..hidden", "hidden.md"],
    ["  ", "chat.md"],
    ["x".repeat(200), `${"x".repeat(80)}.md`],
  ])("names the file of %j %j", (title, name) => {
    expect(chatMarkdownFileName(chatFixture({ title }))).toBe(name);
  });
});

describe("exporting a chat", () => {
  it("hands over every stored message, read afresh, as a Markdown file named after the chat", async () => {
    const store = newStore();
    const chat = await store.insertChat(chatFixture({ title: "Trip: Lisbon" }));
    for (const text of ["Where?", "Time Out Market"])
      await store.insertMessage(messageFixture(chat.id ?? 0, { text }));
    const transfer = new RecordingFileTransfer();
    await exportChatMarkdown(chat, store, transfer);
    const [file, ...more] = transfer.delivered;
    // Exactly one file is delivered.
    expect(more).toEqual([]);
    // The colon becomes a space, which makes two in a row, and these shrink to one.
    expect(file?.name).toBe("Trip Lisbon.md");
    expect(file?.type).toBe("text/markdown");
    // The expected text is built without a picture map, which fits because neither message was
    // stored with pictures.
    expect(new TextDecoder().decode(file?.bytes)).toBe(
      chatMarkdown(chat, await store.listMessages(chat.id ?? 0)),
    );
    // The comparison above would also hold if both sides had lost the messages; this line rules
    // that out.
    expect(new TextDecoder().decode(file?.bytes)).toContain("Time Out Market");
  });

  it("names each picture of a question after its text, in the chosen order", async () => {
    const store = newStore();
    const chat = await store.insertChat(chatFixture({ title: "Birds" }));
    const id = chat.id ?? 0;
    await store.insertMessage(
      messageFixture(id, { text: "Which bird?", created: parseDateTime("2024-02-03T10:00:00.000") }),
      ["1706950800000001.jpg", "1706950800000002.png"],
    );
    await store.insertMessage(
      messageFixture(id, { text: "", created: parseDateTime("2024-02-03T10:01:00.000") }),
      // The second has not come from the device it was sent from: it has no file to name yet.
      ["1706950860000000.jpg", ""],
    );
    const transfer = new RecordingFileTransfer();
    await exportChatMarkdown(chat, store, transfer);
    // The empty picture name gives no line at all, so the second question shows one picture, and
    // its empty text adds no paragraph.
    expect(new TextDecoder().decode(transfer.delivered[0]?.bytes)).toBe(
      [
        "# Birds",
        "**You** · 2024-02-03 10:00:00",
        "Which bird?",
        "Picture: 1706950800000001.jpg",
        "Picture: 1706950800000002.png",
        "**You** · 2024-02-03 10:01:00",
        "Picture: 1706950860000000.jpg",
      ].join("\n\n") + "\n",
    );
  });

  it("fails as the delivery fails", async () => {
    const store = newStore();
    const chat = await store.insertChat(chatFixture({ title: "Kept" }));
    const transfer = new RecordingFileTransfer();
    // The delivery's error passes through the export uncaught, so the caller is the one to report
    // it.
    transfer.failure = new Error("share sheet gone");
    await expect(exportChatMarkdown(chat, store, transfer)).rejects.toThrow("share sheet gone");
  });
});
