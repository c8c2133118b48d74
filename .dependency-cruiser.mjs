/** The import rules of src/: the floors, the core's purity, the ports and adapters, no cycles. */

/**
 * The floors, lowest first. A module may import its own floor's folder and any floor below;
 * folders that share a floor do not import each other.
 */
const floors = [
  { platform: "^src/platform/" },
  { store: "^src/store/" },
  { prefs: "^src/prefs/" },
  { engine: "^src/engine/", voice: "^src/voice/", sync: "^src/sync/" },
  { app: "^src/app/" },
  { ui: "^src/ui/" },
  { root: "^src/(main|boot)[.]tsx$" },
];

/** Files of src/ on no floor: Vite's ambient types, which nothing imports. */
const unfloored = ["^src/vite-env[.]d[.]ts$"];

/** The floors that make the core: it knows only TypeScript and the ports' types. */
const core = ["store", "prefs", "engine", "voice", "sync"];

/** The UI toolkit's packages, which the core never imports. */
const toolkit = ["react", "react-dom", "@ionic/[^/]+"];

/** The phone's plugins, which only adapters (and app/, which makes them) import. */
const plugins = ["@capacitor[^/]*/[^/]+", "@capgo/[^/]+", "@capawesome/[^/]+", "@aparajita/[^/]+"];

/** The concrete adapters of every port, each named after its platform. */
const platforms = ["web", "native", "node", "memory"];

const any = (patterns) => `(${patterns.join("|")})`;
// A package as resolved (or its @types), or as written when it does not resolve.
const packages = (names) => `(^|node_modules/)(@types/)?${any(names)}(/|$)`;
const folderOf = Object.fromEntries(floors.flatMap((floor) => Object.entries(floor)));
const listed = any([...Object.values(folderOf), ...unfloored]);
const coreFolders = any(core.map((name) => folderOf[name]));
const adapter = `^src/platform/[^/]+/${any(platforms)}[^/]*$`;
const portTypes = "^src/platform/[^/]+/types[.]ts$";
// A test is its own composition root: it may build what it tests over adapters and test kits.
const test = "[.]test[.]tsx?$";

const upward = floors.slice(0, -1).flatMap((floor, level) => {
  const above = Object.assign({}, ...floors.slice(level + 1));
  return Object.entries(floor).map(([name, path]) => ({
    name: "floor-upward",
    comment: `${name} sits below ${Object.keys(above).join(", ")}: it imports none of them.`,
    severity: "error",
    from: { path },
    to: { path: any(Object.values(above)) },
  }));
});

const sideways = floors
  .filter((floor) => Object.keys(floor).length > 1)
  .map((floor) => ({
    name: "floor-sideways",
    comment: `${Object.keys(floor).join(" and ")} share a floor: neither imports the other.`,
    severity: "error",
    from: { path: any(Object.values(floor)) },
    // $1 is the folder the importing module is in.
    to: { path: any(Object.values(floor)), pathNot: "^$1" },
  }));

export default {
  forbidden: [
    ...upward,
    ...sideways,
    // Every module of src/ stands on a floor of the table, so that the floor rules see it.
    {
      name: "floor-unlisted",
      comment: "This module of src/ imports one that stands on no floor.",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^src/", pathNot: listed },
    },
    {
      name: "floor-unlisted",
      comment: "This module of src/ stands on no floor.",
      severity: "error",
      from: { path: "^src/", pathNot: listed },
      to: {},
    },
    {
      name: "no-cycle",
      comment: "Modules never import each other, not even for types.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "core-no-ui-or-plugins",
      comment: "The core knows no React, Ionic or phone plugin.",
      severity: "error",
      from: { path: coreFolders },
      to: { path: packages([...toolkit, ...plugins]) },
    },
    {
      name: "core-no-adapter",
      comment: "The core reaches platforms only through the ports' types.",
      severity: "error",
      from: { path: coreFolders, pathNot: test },
      to: { path: adapter },
    },
    {
      name: "port-knows-only-ports",
      comment: "A port's types.ts imports nothing but other ports' types.",
      severity: "error",
      from: { path: portTypes },
      to: { pathNot: portTypes },
    },
    {
      name: "adapter-one-platform",
      comment: "An adapter never imports another platform's adapter; the same platform across ports is fine.",
      severity: "error",
      from: { path: adapter, pathNot: test },
      to: { path: adapter, pathNot: "^src/platform/[^/]+/$1[^/]*$" },
    },
    {
      name: "ui-no-adapter",
      comment: "Screens reach platforms through the ports' types and the core; app/ makes the adapters.",
      severity: "error",
      from: { path: folderOf.ui, pathNot: test },
      to: { path: any([adapter, packages(plugins)]) },
    },
    {
      name: "src-no-tests",
      comment: "Shipped source never imports the tests' or the bench's folders.",
      severity: "error",
      from: { path: "^src/", pathNot: test },
      to: { path: "^(tests|bench)/" },
    },
  ],
  options: {
    // Type-only imports count: a cycle or an upward import of types is one all the same.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    doNotFollow: { path: ["node_modules", "^tests/", "^bench/"] },
  },
};
