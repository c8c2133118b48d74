import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

const port = Number(process.env.PORT ?? 4173);

/** The OpenAI API's origin as the app of this build sees it (src/app/config.ts has the same default). */
function openAiOrigin(env: Record<string, string | undefined>): string {
  return new URL(env.VITE_OPENAI_BASE_URL || "https://api.openai.com").origin;
}

/** The page's policy: everything from the app's own origin, and requests to the OpenAI API besides. */
function contentSecurityPolicy(apiOrigin: string): string {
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
    `connect-src 'self' ${apiOrigin}`,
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
  let policy = "";
  return {
    name: "parlora-content-security-policy",
    apply: "build",
    configResolved(config) {
      policy = contentSecurityPolicy(openAiOrigin(config.env));
    },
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
  plugins: [react(), contentSecurityPolicyMeta()],
  // sqlite-wasm locates its .wasm file relative to its own module; pre-bundling breaks that.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  // The dev server keeps its own source maps; the production build does not ship the source.
  build: { target: "es2022", sourcemap: false },
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port, strictPort: true, headers: securityHeaders },
});
