/*
 * Holds the recording adapter to the shared transfer contract, with its delivered list and pick
 * queue playing the user.
 */
import { describe, it } from "vitest";
import { transferContract } from "./contract";
import { pickedBytes, RecordingFileTransfer } from "./memory";

describe("RecordingFileTransfer contract", () => {
  const cases = transferContract(() => {
    const port = new RecordingFileTransfer();
    return {
      port,
      // The contract compares names and bytes only, so the recorded type is dropped.
      delivered: async () => port.delivered.map(({ name, bytes }) => ({ name, bytes })),
      choose: (file) => port.picks.push(file && pickedBytes(file.name, file.bytes)),
    };
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});
