/*
 * Checks that searching a text slice by slice gives the same segments as searching it whole, and
 * that the work is spread over tasks and can be stopped. The whole-text result of linkSegments is
 * the yardstick, so these tests compare the two paths and don't say which addresses count as
 * links. The first group drives the step generator directly and checks where linkSliceEnds cuts;
 * the second runs the generator through runInTasks with a hand-run queue, so no test waits on a
 * real timer.
 */
import { describe, expect, it } from "vitest";
import { linkSegmentSteps, linkSegments, type TextSegment } from "./linkSegments";
import { linkSliceEnds, runInTasks, type Schedule } from "./slicedLinks";

/** Runs every step at once, as a page with no other work would. */
function sliced(text: string, size: number): TextSegment[] {
  // Driven by next() because the segments are the generator's return value, which a for...of loop
  // would drop.
  const steps = linkSegmentSteps(text, size);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** A schedule run by hand: each queued step waits until the test runs it. */
function manualSchedule(): { schedule: Schedule; queue: (() => void)[]; runAll(): number } {
  const queue: (() => void)[] = [];
  const schedule: Schedule = (step) => {
    queue.push(step);
    return () => {
      // A step that has already been taken off the queue is not found, so cancelling it late
      // removes nothing.
      const at = queue.indexOf(step);
      if (at >= 0) queue.splice(at, 1);
    };
  };
  const runAll = () => {
    let tasks = 0;
    // The queue is read again after each step, so steps queued by a running step are run and
    // counted too.
    for (let step = queue.shift(); step; step = queue.shift()) {
      step();
      tasks += 1;
    }
    return tasks;
  };
  return { schedule, queue, runAll };
}

const size = 64;

// Addresses of every kind linkSegments knows, and look-alikes it keeps plain.
const addresses = [
  "https://example.com/a?b=1",
  "http://a.com/path_(with)_parens",
  "www.example.org/x.",
  "example.org",
  "write.to@mail.example.co",
  "mailto:x@y.com",
  "localhost:8080/x",
  "(https://in.brackets.example/y)",
  "javascript:alert(1)",
  "ftp://files.example.com/x",
  "🙂https://after.emoji.example/ä",
];

describe("sliced link detection", () => {
  it("finds the same segments as the whole text with an address at every place around a cut", () => {
    let cutsNearAddresses = 0;
    for (const address of addresses) {
      // Slides the address across the first cut: example.org, 11 units long, starts from about 47,
      // ending before 64, up to about 70, starting after it.
      for (let offset = size - address.length - 6; offset <= size + 6; offset++) {
        // With two spaces a cut can fall inside the gap; with "\r\n" it falls after the "\n",
        // leaving the "\r" in the earlier slice.
        for (const gap of [" ", "\n", "\r\n", "  "]) {
          const lead = "a b ".repeat(size).slice(0, Math.max(0, offset - 1));
          const text = `${lead}${gap}${address}${gap}tail, then ${address}.${gap}${"z ".repeat(size)}`;
          expect(sliced(text, size), JSON.stringify(text)).toEqual(linkSegments(text));
          const ends = linkSliceEnds(text, size);
          if (ends.some((end) => Math.abs(end - lead.length - gap.length) <= address.length)) {
            cutsNearAddresses += 1;
          }
        }
      }
    }
    // The slicing did cut right beside the addresses, not only far from them.
    expect(cutsNearAddresses).toBeGreaterThan(addresses.length * 10);
  });

  it("finds the same segments in a long answer of prose with addresses", () => {
    const sentences = [
      "The tides follow the moon, see https://tides.example.org/charts?id=42 for the charts. ",
      "Write to harbour.master@port.example.com if a ship is late.\n",
      "Two high waters a day (www.sea.example/faq) are the rule, not the exception. ",
      "Nothing here but words and a colon: plain text.\n\n",
    ];
    // A fixed pseudo-random order, so that the cuts fall at every kind of place.
    let text = "";
    // The products stay far below 2^53, so the sequence is exact and the same on each run: seed 1
    // becomes 48271, which picks sentence 3.
    for (let seed = 1; text.length < 200_000;) {
      seed = (seed * 48_271) % 2_147_483_647;
      text += sentences[seed % sentences.length] ?? "";
    }
    const ends = linkSliceEnds(text);
    expect(ends.length).toBeGreaterThan(20);
    expect(sliced(text, 8_192)).toEqual(linkSegments(text));
  });

  it.each<[string, string]>([
    ["prose", "word ".repeat(1_000)],
    ["lines", "line\n".repeat(1_000)],
    ["one run without a space", "x".repeat(1_000)],
    ["emoji without a space", "😀".repeat(1_000)],
    ["a long run inside prose", `${"a ".repeat(100)}${"😀".repeat(500)}${" b".repeat(100)}`],
  ])("cuts %s into bounded slices that join up to the text", (_name, text) => {
    const ends = linkSliceEnds(text, size);
    expect(ends.at(-1)).toBe(text.length);
    let start = 0;
    for (const end of ends) {
      expect(end - start).toBeGreaterThan(0);
      // The 4 mirrors longestRunFactor in slicedLinks.ts, which is not exported, so the two must
      // change together. The run of 1,000 x's is cut at 256, 512, 768 and 1000.
      expect(end - start).toBeLessThanOrEqual(size * 4);
      // Never between the halves of a surrogate pair.
      expect(text.charCodeAt(end - 1) >= 0xd800 && text.charCodeAt(end - 1) <= 0xdbff).toBe(false);
      start = end;
    }
  });

  it("keeps a text of one slice to one step", () => {
    expect(linkSliceEnds("see https://a.example", size)).toEqual([21]);
  });
});

describe("running the slices in tasks", () => {
  const text = `${"plain words ".repeat(60)}https://end.example/x`;

  it("searches one slice per task and then hands over the whole result", () => {
    const { schedule, queue, runAll } = manualSchedule();
    const results: TextSegment[][] = [];
    runInTasks(linkSegmentSteps(text, size), (segments) => results.push(segments), schedule);
    expect(results).toEqual([]);
    expect(queue).toHaveLength(1);
    // The 741 units are cut at each multiple of 60 up to 720, then at 741: 13 slices and 13 tasks,
    // so the result must come in the last slice's own task.
    expect(runAll()).toBe(linkSliceEnds(text, size).length);
    expect(results).toEqual([linkSegments(text)]);
  });

  it("stops for good when cancelled between slices", () => {
    const { schedule, queue, runAll } = manualSchedule();
    const results: TextSegment[][] = [];
    const cancel = runInTasks(linkSegmentSteps(text, size), (segments) => results.push(segments), schedule);
    // This first task queues the second, so the cancel below has to reach the newest queued step,
    // not the one it was first given.
    queue.shift()?.();
    cancel();
    expect(runAll()).toBe(0);
    expect(results).toEqual([]);
  });
});
