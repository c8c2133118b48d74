import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAppVersion } from "../../tests/support/appBuild";

/** The names the phone app's plugins register under; their code carries them. */
const pluginNames = [
  "CapacitorSQLite",
  "SecureStorage",
  "TextToSpeech",
  "SpeechRecognition",
  "AppLauncher",
  "Filesystem",
  "Preferences",
  "ScreenOrientation",
  "AppUpdate",
  "AppTrackingTransparency",
];
const registered = (code: string) =>
  pluginNames.filter((name) => new RegExp(`["'\`]${name}["'\`]`).test(code));

let outDir = "";
const assets = () => readdirSync(join(outDir, "assets"));
const asset = (name: string) => readFileSync(join(outDir, "assets", name), "utf8");

/**
 * The scripts every start of the web app loads: the entry and what it imports statically, and the
 * app it then always imports (the entry only starts the database worker first) with its own static
 * imports. What those import on demand, as the phone app's root, is not among them.
 */
function staticGraph(): Set<string> {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const pageScripts = [
    ...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="[^"]*\/assets\/([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  const entries = [
    ...pageScripts,
    ...pageScripts.flatMap((name) =>
      [...asset(name).matchAll(/import\(["'`]\.\/([^"'`]+\.js)["'`]\)/g)].map((m) => m[1]!),
    ),
  ];
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const m of asset(name).matchAll(
      /(?:import|export)\s*(?:[\w$*{}\s,]*from\s*)?["']\.\/([^"']+\.js)["']/g,
    ))
      visit(m[1]!);
  };
  entries.forEach(visit);
  return seen;
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "parlora-bundle-"));
  await buildAppVersion(outDir, "1.0.0");
}, 180_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe("the web build", () => {
  it("loads no plugin code up front: the phone app's root is a chunk imported on demand", () => {
    const eager = staticGraph();
    expect(eager.size).toBeGreaterThan(0);
    for (const name of eager) expect(registered(asset(name)), name).toEqual([]);
    const native = assets().filter((name) => name.endsWith(".js") && registered(asset(name)).length > 0);
    expect(native.length).toBeGreaterThan(0);
    expect(native.flatMap((name) => registered(asset(name))).sort()).toEqual([...pluginNames].sort());
    // Each of them is reached only through a dynamic import.
    const eagerCode = [...eager].map(asset).join("\n");
    expect(native.some((name) => new RegExp(`import\\(["'\`]\\./${name}["'\`]\\)`).test(eagerCode))).toBe(
      true,
    );
    for (const name of native) expect(eager.has(name)).toBe(false);
  });

  // Each is known by text only its code holds: PouchDB names itself, sync's ledger its tables, and
  // linkifyjs carries its (folded) list of top-level domains.
  it.each([
    ["the sync library, until sync opens its mirror", /pouchdb/i],
    ["sync's ledger and service, until sync is asked for", /\bsync_rows\b/],
    ["the link finder, until the home is idle or a bubble needs it", /ericanexpress/],
  ])("loads %s, in a chunk of its own", (_, marker) => {
    const chunks = assets().filter((name) => name.endsWith(".js") && marker.test(asset(name)));
    const eager = staticGraph();
    expect(chunks.length).toBeGreaterThan(0);
    for (const name of chunks) expect(eager.has(name), name).toBe(false);
  });

  it("ships no source maps, which the phone apps copy with the bundle", () => {
    const files = readdirSync(outDir, { recursive: true, encoding: "utf8" });
    expect(files.filter((name) => name.endsWith(".map"))).toEqual([]);
    for (const name of assets().filter((n) => n.endsWith(".js"))) {
      expect(asset(name), name).not.toMatch(/sourceMappingURL/);
    }
  });
});
