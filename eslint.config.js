import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const adapters = ["**/platform/*/web", "**/platform/*/native", "**/platform/*/node", "**/platform/*/memory"];
const adapterFiles = (name) => [`**/platform/*/${name}`, `**/platform/*/${name}.ts`];

export default tseslint.config(
  {
    ignores: [
      "dist",
      "dist-e2e",
      "dist-bench",
      "node_modules",
      "coverage",
      "test-results",
      "playwright-report",
      ".bench-profile",
      // The generated native projects, with their copies of the web build.
      "android",
      "ios",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-console": ["error", { allow: ["error", "warn"] }],
    },
  },
  {
    files: ["src/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    // The core stays free of UI, toolkit, Capacitor and concrete adapters.
    files: ["src/store/**", "src/prefs/**", "src/engine/**", "src/voice/**"],
    // A core test is its own composition root: it may build the core over concrete adapters.
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["react", "react-dom", "react/*", "react-dom/*"], message: "The core knows no React." },
            { group: ["@ionic/*"], message: "The core knows no Ionic." },
            { group: ["@capacitor/*", "@capacitor-community/*"], message: "The core knows no Capacitor." },
            { group: ["**/ui/**", "**/app/**"], message: "The core does not import screens." },
            { group: adapters, message: "The core reaches platforms only through the ports' types." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/platform/*/types.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/*", "!../*/types"], message: "Ports know nothing." }] },
      ],
    },
  },
  ...["web", "native", "node", "memory"].map((name) => ({
    files: adapterFiles(name).map((f) => `src/${f}`),
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: adapters.filter((a) => !a.endsWith(`/${name}`)),
              message: "An adapter does not import another platform's adapter.",
            },
          ],
        },
      ],
    },
  })),
);
