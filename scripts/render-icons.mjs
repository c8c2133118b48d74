// Renders the manifest's PNG icons from public/icon.svg with Chromium: `node scripts/render-icons.mjs`.
// Run it again after changing the artwork, and commit the PNGs it writes into public/.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";

const publicDir = join(import.meta.dirname, "..", "public");
const artwork = readFileSync(join(publicDir, "icon.svg"), "utf8");
// The app's background colour (manifest background_color), under the artwork of a maskable icon.
const background = "#000000";
// A maskable icon may be cut to any shape that holds the circle of 40 % of its size around the
// centre; the artwork's bounding box (the speech bubble with its stroke) must lie inside it.
const bubble = { left: 66, top: 136, right: 446, bottom: 454 };
const safeRadius = 0.4 * 512;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
    encoding: "utf8",
  }).trim();
}

/** The scale that brings the bubble's farthest corner onto the safe circle, a little inside. */
function maskableScale() {
  const dx = Math.max(256 - bubble.left, bubble.right - 256);
  const dy = Math.max(256 - bubble.top, bubble.bottom - 256);
  return (0.95 * safeRadius) / Math.hypot(dx, dy);
}

function page(size, maskable) {
  const scale = maskable ? maskableScale() : 1;
  const inner = Math.round(size * scale);
  const svg = artwork.replace("<svg ", `<svg width="${inner}" height="${inner}" `);
  const fill = maskable ? background : "transparent";
  return `<!doctype html><html><body style="margin:0;background:${fill}">
<div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center">${svg}</div>
</body></html>`;
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const size of [192, 512]) {
    for (const maskable of [false, true]) {
      const tab = await browser.newPage({ viewport: { width: size, height: size } });
      await tab.setContent(page(size, maskable));
      const png = await tab.screenshot({ omitBackground: !maskable });
      const name = maskable ? `icon-maskable-${size}.png` : `icon-${size}.png`;
      writeFileSync(join(publicDir, name), png);
      await tab.close();
      process.stdout.write(`wrote public/${name}\n`);
    }
  }
} finally {
  await browser.close();
}
