/*
 * Checks the text form of clock stamps and the HybridClock that issues them. Time comes from a
 * function the tests control, so nothing depends on the machine's clock. Stamps are compared as
 * plain strings throughout, because their text order has to match the order of wall time, counter
 * and device.
 */
import { describe, expect, it } from "vitest";
import { ClockStampError, HybridClock, formatStamp, isClockStamp, parseStamp } from "./clock";

/**
 * now reads time.now at each call, so a test moves a running clock by assigning to the returned
 * object.
 */
function manualTime(start: number) {
  const time = { now: start };
  return { time, now: () => time.now };
}

describe("clock stamps", () => {
  it("sort as the clocks do: wall time, then counter, then device", () => {
    const readings = [
      { wall: 2, counter: 0, device: "a" },
      { wall: 1, counter: 300, device: "z" },
      { wall: 0x10, counter: 0, device: "a" },
      { wall: 1, counter: 300, device: "b" },
      { wall: 1_700_000_000_000, counter: 1, device: "a" },
    ];
    // Plain text sort works only because the hex fields are padded: unpadded, 0x10 would be "10"
    // and come before "2".
    const byText = readings.map(formatStamp).sort();
    // Sorted as a copy, since sort works in place.
    const byClock = [...readings]
      .sort((x, y) => x.wall - y.wall || x.counter - y.counter || (x.device < y.device ? -1 : 1))
      .map(formatStamp);
    expect(byText).toEqual(byClock);
    for (const r of readings) expect(parseStamp(formatStamp(r))).toEqual(r);
  });

  // In turn: fields too short, no device, a colon within the device, empty text, and a value that
  // is no string.
  it.each([["0:0:a"], ["000001a2e1877b20:00000005:"], ["000001a2e1877b20:00000005:a:b"], [""], [42]])(
    "refuses %j as a stamp",
    (text) => {
      expect(isClockStamp(text)).toBe(false);
      expect(() => parseStamp(text as string)).toThrow(ClockStampError);
    },
  );
});

describe("the hybrid clock", () => {
  // The stamps read 1000/0, 1000/1, 1000/2 while the time is back at 400, then 2000/0.
  it("gives every write a later stamp, even when the wall clock stands still or goes back", () => {
    const { time, now } = manualTime(1000);
    const clock = new HybridClock("dev-a", now);
    const stamps = [clock.tick(), clock.tick()];
    time.now = 400;
    stamps.push(clock.tick());
    time.now = 2000;
    stamps.push(clock.tick());
    expect([...stamps].sort()).toEqual(stamps);
    // Sorting alone would let two equal stamps pass.
    expect(new Set(stamps).size).toBe(stamps.length);
    expect(parseStamp(stamps[3] as string)).toEqual({ wall: 2000, counter: 0, device: "dev-a" });
  });

  it("orders a write after every stamp received, from a device whose clock is hours ahead", () => {
    const hours = 5 * 3600_000;
    const ahead = new HybridClock("dev-ahead", manualTime(10_000 + hours).now);
    const { time, now } = manualTime(10_000);
    const behind = new HybridClock("dev-behind", now);
    const remote = ahead.tick();
    // Takes over the remote wall time, 18,010,000, with counter 1, so the reply carries counter 2.
    behind.receive(remote);
    const reply = behind.tick();
    expect(reply > remote).toBe(true);
    // The wall clock behind catches up only hours later; meanwhile the counter keeps the order.
    time.now = 20_000;
    // 20,000 is still below the wall time taken over, so only the counter moves, to 3.
    const next = behind.tick();
    expect(next > reply).toBe(true);
    // And the device ahead, receiving the reply, still writes after it.
    ahead.receive(next);
    // Both walls are equal here, so receive goes one past the larger counter, to 4, and the tick
    // gives 5.
    expect(ahead.tick() > next).toBe(true);
  });

  it("starts again after its last stamp when reopened", () => {
    const { now } = manualTime(5);
    const first = new HybridClock("dev-a", () => 9_000_000);
    const last = first.tick();
    // Without last, the clock would start from 5 and its stamp would sort before the one at
    // 9,000,000.
    const reopened = new HybridClock("dev-a", now, last);
    expect(reopened.tick() > last).toBe(true);
  });
});
