import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeOpenAi, type ScriptedResponse } from "../../../tests/support/fakeOpenAi";
import { updateCheckerContract } from "./contract";
import { WebUpdateChecker } from "./web";

// The fake server stands in for the host that serves the build and its version.json.
const host = new FakeOpenAi();
let manifestUrl = "";

beforeAll(async () => {
  manifestUrl = `${await host.start()}/app/version.json`;
});
afterAll(() => host.stop());
beforeEach(() => host.reset());

const checker = () => new WebUpdateChecker({ version: "1.0.0", manifestUrl, serviceWorker: null });

describe("WebUpdateChecker contract against a served version.json", () => {
  const cases = updateCheckerContract({
    installed: "1.0.0",
    get storeUrl() {
      return new URL("./", manifestUrl).href;
    },
    make: checker,
    offer: (_port, version) =>
      host.script("", version === null ? { status: 404, body: "Not found" } : { body: { version } }),
    breakStore: () => host.script("", { drop: true }),
  });
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => c.run());
});

describe("looking up the served build", () => {
  it("reads version, release notes and minimum version from version.json, asked past every cache", async () => {
    host.script("", {
      body: { version: "1.2.0", releaseNotes: "Faster.\nSmaller.", minimumVersion: "1.1.0" },
    });
    expect(await checker().lookup()).toEqual({
      storeVersion: "1.2.0",
      releaseNotes: "Faster.\nSmaller.",
      minimumVersion: "1.1.0",
      storeUrl: new URL("./", manifestUrl).href,
    });
    const [request] = host.requests("");
    expect(request?.method).toBe("GET");
    expect(request?.path).toBe("/app/version.json");
    expect(request?.headers["cache-control"]).toBe("no-cache");
  });

  it.each<[string, ScriptedResponse, object | null]>([
    [
      "no release notes nor minimum",
      { body: { version: "1.2.0" } },
      { releaseNotes: null, minimumVersion: null },
    ],
    ["empty release notes", { body: { version: "1.2.0", releaseNotes: "" } }, { releaseNotes: null }],
    ["a missing file", { status: 404, body: "Not found" }, null],
    ["a server error", { status: 500, body: { version: "1.2.0" } }, null],
    ["a page that is not JSON", { body: "<!doctype html><title>Parlora</title>" }, null],
    ["JSON that is no object", { body: '"1.2.0"' }, null],
    ["no version", { body: { releaseNotes: "Faster." } }, null],
    ["a version that is a number", { body: { version: 1.2 } }, null],
    ["a minimum version that is a number", { body: { version: "1.2.0", minimumVersion: 1 } }, null],
  ])("%s", async (_case, response, expected) => {
    host.script("", response);
    const listing = await checker().lookup();
    if (expected === null) expect(listing).toBeNull();
    else expect(listing).toMatchObject(expected);
  });

  it("fails when the host cannot be reached, which the prompt takes as nothing to offer", async () => {
    host.script("", { drop: true });
    await expect(checker().lookup()).rejects.toThrow();
  });

  it("answers the version the build was made with", async () => {
    expect(await checker().installedVersion()).toBe("1.0.0");
    expect(
      await new WebUpdateChecker({ version: null, manifestUrl, serviceWorker: null }).installedVersion(),
    ).toBeNull();
  });
});
