/*
 * Runs startUp with steps that write their names to a log, so the order of the log is the order of
 * the sequence. The tests hold a step back, make one fail or leave one pending for ever, and then
 * look at whether the first frame was still drawn, and when. No test waits out the real delay
 * before the tracking question.
 */
import { describe, expect, it } from "vitest";
import { ScriptedTrackingAuthorization } from "../platform/tracking/memory";
import type { TrackingStatus } from "../platform/tracking/types";
import { startUp, trackingQuestionDelayMs } from "./startup";

/**
 * Hands back the promise of startUp without awaiting it, so that a test can read the log while the
 * sequence is still held at a step.
 */
function run(status: TrackingStatus, openPreferences: () => Promise<void> = async () => {}) {
  const log: string[] = [];
  const tracking = new ScriptedTrackingAuthorization(status);
  const done = startUp({
    initToolkit: () => log.push("toolkit"),
    openPreferences: async () => {
      log.push("prefs:start");
      await openPreferences();
      log.push("prefs:done");
    },
    tracking,
    // Logs the delay and resolves at once, which proves the wait was requested without spending
    // its two seconds.
    wait: async (ms) => {
      log.push(`wait:${ms}`);
    },
    showRoot: () => log.push("root"),
  });
  return { log, tracking, done };
}

describe("start-up sequence", () => {
  // Of these statuses only "notDetermined" leads to the wait and the single request; the others go
  // from the preferences straight to the root.
  it.each<[TrackingStatus, string[], number]>([
    ["notSupported", ["toolkit", "prefs:start", "prefs:done", "root"], 0],
    ["authorized", ["toolkit", "prefs:start", "prefs:done", "root"], 0],
    ["denied", ["toolkit", "prefs:start", "prefs:done", "root"], 0],
    ["restricted", ["toolkit", "prefs:start", "prefs:done", "root"], 0],
    ["notDetermined", ["toolkit", "prefs:start", "prefs:done", `wait:${trackingQuestionDelayMs}`, "root"], 1],
  ])("tracking %s: steps in order, asked %i times", async (status, steps, asked) => {
    const { log, tracking, done } = run(status);
    await done;
    expect(log).toEqual(steps);
    expect(tracking.requests).toBe(asked);
  });

  it("draws nothing before the preferences are loaded", async () => {
    let release = () => {};
    const { log, done } = run("notSupported", () => new Promise<void>((resolve) => (release = resolve)));
    // A timer fires after the pending promise callbacks have run, so a root drawn too early would
    // be in the log by now.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toEqual(["toolkit", "prefs:start"]);
    release();
    await done;
    expect(log.at(-1)).toBe("root");
  });

  it("starts even when the tracking question fails", async () => {
    const log: string[] = [];
    await startUp({
      initToolkit: () => {},
      openPreferences: async () => {},
      tracking: {
        // This status is needed to reach request, whose error must not keep showRoot from running.
        status: async () => "notDetermined",
        request: async () => {
          throw new Error("plugin missing");
        },
      },
      wait: async () => {},
      showRoot: () => log.push("root"),
    });
    expect(log).toEqual(["root"]);
  });
});

describe("opening the database at start-up", () => {
  it("starts right after the toolkit, and neither the preferences nor the first render wait for it", async () => {
    const log: string[] = [];
    await startUp({
      initToolkit: () => log.push("toolkit"),
      // An open that never ends: start-up must not wait for it.
      openDatabase: () => void new Promise(() => log.push("database:start")),
      openPreferences: async () => {
        log.push("prefs");
      },
      tracking: new ScriptedTrackingAuthorization("notSupported"),
      wait: async () => {},
      showRoot: () => log.push("root"),
    });
    expect(log).toEqual(["toolkit", "database:start", "prefs", "root"]);
  });
});
