/*
 * Checks that renaming and deleting a chat wait for the store before notifying, and that a failed
 * write answers false without notifying. The fake store leaves a write pending until the test
 * calls release, so the log can be read while the write is still under way. Store steps and
 * callbacks push into the same log, which makes their relative order part of what is compared.
 */
import { describe, expect, it } from "vitest";
import { chatFixture } from "../../../tests/support/records";
import type { ChatRecord } from "../../store/records";
import { deleteChatAndNotify, saveChatTitle, type ChatWriter } from "./chatActions";

function chat(id: number | undefined, title = "New chat"): ChatRecord {
  // The never-stored case needs a record without an id, as its log expects
  // "delete:start:undefined".
  return chatFixture({ ...(id === undefined ? {} : { id }), title });
}

/** Logs each step, so the order of store writes and notifications can be checked. */
function recordingStore(fails = false) {
  const log: string[] = [];
  let release: () => void = () => undefined;
  const store: ChatWriter = {
    async updateChat(record) {
      log.push(`update:start:${record.title}`);
      // The promise executor runs at once, so release already points at this write's resolver when
      // control returns to the test. Calling release before the write has started would do nothing
      // and leave the write pending.
      await new Promise<void>((resolve) => (release = resolve));
      // Failing after the wait imitates a write that began and then broke: the start is logged,
      // "update:done" is not.
      if (fails) throw new Error("disk full");
      log.push("update:done");
      return 1;
    },
    async deleteChat(id) {
      log.push(`delete:start:${String(id)}`);
      await new Promise<void>((resolve) => (release = resolve));
      if (fails) throw new Error("disk full");
      log.push("delete:done");
      return id === undefined ? -1 : 1;
    },
  };
  // The wrapper looks up the variable when called. Returning release itself would hand out the
  // initial no-op, and the awaited write would never finish.
  return { store, log, release: () => release() };
}

describe("saveChatTitle", () => {
  it.each(["Trip to Rome", "", "  spaced  ", "x".repeat(300)])(
    "stores %j unchanged, then notifies",
    async (title) => {
      const { store, log, release } = recordingStore();
      const record = chat(7);
      const saving = saveChatTitle(store, record, title, () => log.push("changed"));
      await Promise.resolve();
      // Only the start may be logged here; a notification sent without awaiting the store would
      // already show as "changed".
      expect(log).toEqual([`update:start:${title}`]);
      release();
      expect(await saving).toBe(true);
      expect(log).toEqual([`update:start:${title}`, "update:done", "changed"]);
      // The caller's own record is changed in place, not a copy.
      expect(record.title).toBe(title);
    },
  );

  it("keeps the old title and does not notify when the write fails, and hands the failure on", async () => {
    const { store, log, release } = recordingStore(true);
    const record = chat(7, "Old");
    const saving = saveChatTitle(
      store,
      record,
      "New",
      () => log.push("changed"),
      (error) => log.push(`failed:${String(error)}`),
    );
    await Promise.resolve();
    release();
    expect(await saving).toBe(false);
    expect(log).toEqual(["update:start:New", "failed:Error: disk full"]);
    // The log shows "New" reaching the store, so "Old" here proves the title was put back after
    // the failure.
    expect(record.title).toBe("Old");
  });
});

describe("deleteChatAndNotify", () => {
  it.each([
    ["a stored chat", 7],
    ["a chat never stored", undefined],
  ])("deletes %s, then notifies", async (_case, id) => {
    const { store, log, release } = recordingStore();
    const deleting = deleteChatAndNotify(store, chat(id), () => log.push("changed"));
    await Promise.resolve();
    expect(log).toEqual([`delete:start:${String(id)}`]);
    release();
    // The number from the store plays no part: the chat without an id gets -1 and still answers
    // true.
    expect(await deleting).toBe(true);
    expect(log).toEqual([`delete:start:${String(id)}`, "delete:done", "changed"]);
  });

  it("does not notify when the delete fails, and hands the failure on", async () => {
    const { store, log, release } = recordingStore(true);
    const deleting = deleteChatAndNotify(
      store,
      chat(7),
      () => log.push("changed"),
      (error) => log.push(`failed:${String(error)}`),
    );
    await Promise.resolve();
    release();
    expect(await deleting).toBe(false);
    expect(log).toEqual(["delete:start:7", "failed:Error: disk full"]);
  });
});
