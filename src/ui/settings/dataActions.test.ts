/*
 * Checks the sentences shown around a backup or restore, and the progress percentage, by exact
 * string comparison. Each failure table covers a full device and an unexpected error whose message
 * is quoted in brackets; the restore table adds a refusal, whose own message leads the text.
 */
import { describe, expect, it } from "vitest";
import { RestoreRefusedError } from "../../store/restore";
import { backupFailureText, percent, restoreFailureText, restoreQuestionText } from "./dataActions";

/**
 * An Error under another name: the expected texts word the full storage themselves, so this
 * message must not show up in them.
 */
const full = Object.assign(new Error("The device's storage is full (disk I/O error)"), {
  name: "QuotaExceededError",
});

describe("the texts of a failed backup or restore", () => {
  it.each([
    [full, "Not backed up: the device's storage is full. Your chats are as they were."],
    [new Error("boom"), "The backup could not be made (boom). Your chats are as they were."],
  ])("a backup failing with %s says so", (error, text) => {
    expect(backupFailureText(error)).toBe(text);
  });

  it.each([
    [
      new RestoreRefusedError("This ZIP file holds no myparlora.db."),
      "This ZIP file holds no myparlora.db. Your chats are as they were.",
    ],
    [full, "Not restored: the device's storage is full. Your chats are as they were."],
    [new Error("boom"), "The backup could not be restored (boom). Your chats are as they were."],
  ])("a restore failing with %s says so", (error, text) => {
    expect(restoreFailureText(error)).toBe(text);
  });

  // With 0 left out the text ends without a full stop; one or more adds a second sentence.
  it.each([
    [0, "1 chat, 2 messages, 0 pictures"],
    [1, "1 chat, 2 messages, 0 pictures. 1 message of no chat will be left out."],
    [3, "1 chat, 2 messages, 0 pictures. 3 messages of no chat will be left out."],
  ])("the question before a restore leaving out %i messages reads %s", (leftOut, text) => {
    expect(restoreQuestionText({ counts: { chats: 1, messages: 2, pictures: 0 }, leftOut })).toBe(text);
  });

  // 0.424 gives 42.4, rounded to 42; 1.2 is cut to 1 first.
  it.each([
    [0, "0%"],
    [0.424, "42%"],
    [1, "100%"],
    [1.2, "100%"],
  ])("shows progress %d as %s", (fraction, text) => {
    expect(percent(fraction)).toBe(text);
  });
});
