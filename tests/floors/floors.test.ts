/** The import rules of .dependency-cruiser.mjs, run over a fixture tree laid out like the app's. */
import { fileURLToPath } from "node:url";
import { cruise, type ICruiseResult } from "dependency-cruiser";
import extractDepcruiseOptions from "dependency-cruiser/config-utl/extract-depcruise-options";
import { beforeAll, describe, expect, it } from "vitest";

const config = fileURLToPath(new URL("../../.dependency-cruiser.mjs", import.meta.url));
const fixture = fileURLToPath(new URL("fixture", import.meta.url));

/** Each deliberately wrong import of the fixture, and the rule that must report it. */
const wrong = [
  ["store imports engine", "src/store/upToEngine.ts", "src/engine/flow.ts", "floor-upward"],
  ["store imports prefs' types", "src/store/upToPrefs.ts", "src/prefs/keys.ts", "floor-upward"],
  ["prefs imports engine dynamically", "src/prefs/lazyEngine.ts", "src/engine/flow.ts", "floor-upward"],
  ["a platform imports store", "src/platform/files/node.ts", "src/store/records.ts", "floor-upward"],
  ["engine imports voice", "src/engine/toVoice.ts", "src/voice/reader.ts", "floor-sideways"],
  ["voice imports engine", "src/voice/toEngine.ts", "src/engine/flow.ts", "floor-sideways"],
  ["ui imports a folder on no floor", "src/ui/toLoose.ts", "src/loose/helper.ts", "floor-unlisted"],
  ["a folder on no floor imports", "src/loose/helper.ts", "src/store/records.ts", "floor-unlisted"],
  ["prefs' types import each other", "src/prefs/keys.ts", "src/prefs/preferenceStore.ts", "no-cycle"],
  ["engine imports React", "src/engine/usesReact.ts", "react", "core-no-ui-or-plugins"],
  ["voice imports an adapter", "src/voice/usesAdapter.ts", "src/platform/tts/memory.ts", "core-no-adapter"],
  [
    "a port imports its adapter",
    "src/platform/sql/types.ts",
    "src/platform/sql/web.ts",
    "port-knows-only-ports",
  ],
  [
    "a web adapter imports a native one",
    "src/platform/transfer/web.ts",
    "src/platform/transfer/native.ts",
    "adapter-one-platform",
  ],
  ["ui imports the web database", "src/ui/toAdapter.ts", "src/platform/sql/web.ts", "ui-no-adapter"],
  ["ui imports a plugin", "src/ui/toPlugin.ts", "@capacitor/filesystem", "ui-no-adapter"],
  ["shipped source imports a test kit", "src/app/usesKit.ts", "tests/support/kit.ts", "src-no-tests"],
] as const;

/**
 * Modules whose imports are all allowed: downward ones, a floor's own, ports' types from ports,
 * app/ making adapters, the same platform across ports, a test over adapters and test kits.
 */
const clean = [
  "src/main.tsx",
  "src/ui/Screen.ts",
  "src/app/services.ts",
  "src/engine/flow.ts",
  "src/store/records.ts",
  "src/store/records.test.ts",
  "src/platform/tts/types.ts",
  "src/platform/transfer/native.ts",
];

/** A package's name for a module resolved into node_modules; other paths as they are. */
const named = (path: string) => /node_modules\/((@[^/]+\/)?[^/]+)/.exec(path)?.[1] ?? path;

let result: ICruiseResult;
const found = () => result.summary.violations.map((v) => `${v.from} → ${named(v.to)}: ${v.rule.name}`);

beforeAll(async () => {
  const options = await extractDepcruiseOptions(config);
  const { output } = await cruise(["src"], { ...options, baseDir: fixture });
  if (typeof output === "string") throw new Error(`Expected a cruise result, got ${output}`);
  result = output;
});

describe("the import rules", () => {
  it.each(wrong)("report it when %s", (_case, from, to, rule) => {
    expect(found()).toContain(`${from} → ${to}: ${rule}`);
  });

  it.each(clean)("let %s pass", (path) => {
    expect(result.modules.map((m) => m.source)).toContain(path);
    expect(result.summary.violations.filter((v) => v.from === path)).toEqual([]);
  });

  it("report nothing but the wrong imports", () => {
    expect(found().sort()).toEqual(wrong.map(([, from, to, rule]) => `${from} → ${to}: ${rule}`).sort());
  });
});
