import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

const port = Number(process.env.PORT ?? 4173);

/** Versions in dotted numbers, as the app compares them (src/app/version.ts). */
const dottedVersion = /^\d+(\.\d+)*$/;

/** A version setting of the build; a text the app could not compare fails the build, not the prompt. */
function versionSetting(name: string, value: string | undefined): string | null {
  if (!value) return null;
  if (!dottedVersion.test(value))
    throw new Error(`${name} must be dotted numbers such as 1.2.0, not "${value}"`);
  return value;
}

const packageVersion = (
  JSON.parse(readFileSync(new URL("package.json", import.meta.url), "utf8")) as { version: string }
).version;
/** The version this build is; PARLORA_APP_VERSION lets a test build another one without editing package.json. */
const appVersion = versionSetting("PARLORA_APP_VERSION", process.env.PARLORA_APP_VERSION || packageVersion);

/**
 * Writes version.json beside index.html: what an installed copy of the app compares itself with.
 * The release notes are the plain text of release-notes.md.
 */
function versionManifest(): Plugin {
  return {
    name: "parlora-version-manifest",
    apply: "build",
    generateBundle() {
      const notes = readFileSync(new URL("release-notes.md", import.meta.url), "utf8").trim();
      const minimumVersion = versionSetting("PARLORA_MINIMUM_VERSION", process.env.PARLORA_MINIMUM_VERSION);
      this.emitFile({
        type: "asset",
        fileName: "version.json",
        source: `${JSON.stringify({ version: appVersion, releaseNotes: notes || null, minimumVersion }, null, 2)}\n`,
      });
    },
  };
}

/**
 * The service worker: it precaches the app shell so the app starts with no network, and a new
 * build waits until the update prompt's "UPDATE NOW" tells it to take over. version.json stays out
 * of it (always asked of the network), and it handles no request to another origin, so nothing
 * sent to the OpenAI API is ever answered from a cache.
 */
function offlineShell(): Plugin[] {
  return VitePWA({
    strategies: "generateSW",
    registerType: "prompt",
    // Registered from src/platform/update/web.ts: the page's policy allows no inline script.
    injectRegister: false,
    // public/manifest.webmanifest is the manifest, linked from index.html.
    manifest: false,
    workbox: {
      // Every browser with a service worker takes the woff2 fonts; the woff copies are for older ones.
      globPatterns: ["**/*.{js,css,html,wasm,woff2,svg,png,webmanifest}"],
      globIgnores: ["**/version.json"],
      // The bundle (1.5 MB) and the SQLite module (0.9 MB) come near Workbox's 2 MiB default;
      // a file over the limit fails the build, since the app would not start offline without it.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: "index.html",
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      sourcemap: false,
    },
  });
}

/**
 * Where the page may send requests: its own origin and every address the "API address" setting
 * accepts (src/engine/apiAddress.ts), which takes in the build's own; the sync server's address
 * follows the same rules, so the same sources let it through. It takes any https:// host,
 * which only "https:" covers. Over http:// it takes this device and private networks, but a host
 * source is one name or address, or names under a leftmost "*.": no source can say 127.0.0.0/8,
 * 10/8, 172.16/12 or 192.168/16, and the grammar has no form for [::1]. So "http:" is the narrowest
 * source that lets every accepted address through; the check is what keeps http:// to those hosts.
 * Requests of other schemes (ws:, data:, blob:) stay refused.
 */
const connectSources = ["'self'", "https:", "http:"];

/** The page's policy: everything from the app's own origin, and requests to the API besides. */
function contentSecurityPolicy(): string {
  return [
    "default-src 'none'",
    // SQLite compiles its WebAssembly module, which needs 'wasm-unsafe-eval'; no JavaScript eval.
    "script-src 'self' 'wasm-unsafe-eval'",
    // The toolkit adds a <style> element for each of its components that has no shadow root;
    // style attributes stay refused (styles set through the CSSOM are not governed by the policy).
    "style-src 'self' 'unsafe-inline'",
    "style-src-attr 'none'",
    "img-src 'self' blob: data:",
    "font-src 'self'",
    `connect-src ${connectSources.join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * Puts the policy into each built page. Build only: the dev server injects inline scripts for
 * React refresh, which the policy would block.
 */
function contentSecurityPolicyMeta(): Plugin {
  const policy = contentSecurityPolicy();
  return {
    name: "parlora-content-security-policy",
    apply: "build",
    transformIndexHtml(html, { filename }) {
      // Right after the charset, ahead of every script and style the policy governs.
      const charset = /<meta\s+charset=[^>]*>/i;
      if (!charset.test(html)) throw new Error(`${filename}: no <meta charset> to put the policy after`);
      return html.replace(
        charset,
        (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

/** What `npm start` sends with every response; frame-ancestors works only as a header. */
const securityHeaders = {
  "Content-Security-Policy": "frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

export default defineConfig({
  plugins: [react(), contentSecurityPolicyMeta(), versionManifest(), offlineShell()],
  // The running app's own version, read in src/app/config.ts.
  define: { "import.meta.env.PARLORA_APP_VERSION": JSON.stringify(appVersion) },
  // sqlite-wasm locates its .wasm file relative to its own module; pre-bundling breaks that.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  // The dev server keeps its own source maps; the production build does not ship the source.
  build: {
    target: "es2022",
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // The toolkit's package declares no side effects, so every component it has would be kept.
        // A component module only defines its element when its React wrapper is drawn, so the ones
        // the app never draws can go: that halves the script the home waits for.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port, strictPort: true, headers: securityHeaders },
});
