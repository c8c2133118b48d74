/*
 * Runs picture storage through `ChatStore` on a real SQL driver. Each test builds its own store
 * holding one chat, inserts messages with or without picture names, then checks the result through
 * `picturesOf` or with SQL on the store's own connection. Only names are stored and compared here,
 * so no image files are needed.
 */
import { describe, expect, it } from "vitest";
import { newChat, newMessage, NodeSqlDriver } from "../../tests/support/storeKit";
import { ChatNotFoundError, ChatStore } from "./chatStore";
import { hasMessagePictures } from "./messagePictures";

/**
 * The tests count on this chat getting id 1, which they pass to `newMessage` and `deleteChat`.
 */
async function storeWithChat() {
  const store = new ChatStore(new NodeSqlDriver());
  await store.insertChat(newChat({ title: "Photos" }));
  return store;
}

describe("a question's pictures", () => {
  it("leaves the file as it was until a question with pictures is stored", async () => {
    const store = await storeWithChat();
    const plain = await store.insertMessage(newMessage(1, { text: "hello" }));
    const db = await store.connection();
    expect(await hasMessagePictures(db)).toBe(false);
    expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 4 }]);
    // With no table in the file, the lookup must give an empty map, not an SQL error.
    expect(await store.picturesOf([plain.id ?? -1])).toEqual(new Map());
  });

  it("stores the names in their order with the question, and reads them by message", async () => {
    const store = await storeWithChat();
    // Out of alphabetical order on purpose: positions 0 and 1 must decide the order, not the
    // names.
    const first = await store.insertMessage(newMessage(1, { text: "which?" }), ["b.jpg", "a.png"]);
    const second = await store.insertMessage(newMessage(1, { text: "" }), ["c.jpg"]);
    const plain = await store.insertMessage(newMessage(1, { text: "no picture" }));
    const found = await store.picturesOf([first.id ?? -1, second.id ?? -1, plain.id ?? -1]);
    // A message without pictures has no key at all, not an empty list.
    expect(found).toEqual(
      new Map([
        [first.id, ["b.jpg", "a.png"]],
        [second.id, ["c.jpg"]],
      ]),
    );
    const db = await store.connection();
    expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 4 }]);
  });

  it("stores neither the question nor its pictures when the chat is gone", async () => {
    const store = await storeWithChat();
    await store.insertMessage(newMessage(1, { text: "kept" }), ["kept.jpg"]);
    await expect(store.insertMessage(newMessage(9, { text: "lost" }), ["x.jpg"])).rejects.toBeInstanceOf(
      ChatNotFoundError,
    );
    const db = await store.connection();
    // `last_insert_rowid()` can still be 1 from the kept message, so the `changes() = 1` condition
    // keeps x.jpg from being aimed at it.
    expect(await db.query("SELECT message, name FROM message_pictures")).toEqual([
      { message: 1, name: "kept.jpg" },
    ]);
  });

  it("lets a deleted message, or a deleted chat's messages, take their picture rows", async () => {
    const store = await storeWithChat();
    const one = await store.insertMessage(newMessage(1, { text: "one" }), ["1.jpg"]);
    await store.insertMessage(newMessage(1, { text: "two" }), ["2.jpg"]);
    await store.deleteMessage(one.id ?? -1);
    const db = await store.connection();
    expect(await db.query("SELECT name FROM message_pictures")).toEqual([{ name: "2.jpg" }]);
    // Picture rows carry no chat id; they go through the delete trigger on `messages`, fired for
    // each message removed.
    await store.deleteChat(1);
    expect(await db.query("SELECT name FROM message_pictures")).toEqual([]);
  });
});
