// Renders every PNG icon from public/icon.svg with Chromium: `node scripts/render-icons.mjs`.
// It writes the manifest's icons into public/, the launcher icons and splash screens of android/
// and the app icon and splash of ios/. Run it again after changing the artwork, and commit them.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { chromium } from "@playwright/test";

const root = join(import.meta.dirname, "..");
const publicDir = join(root, "public");
const androidRes = join(root, "android", "app", "src", "main", "res");
const iosAssets = join(root, "ios", "App", "App", "Assets.xcassets");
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

/** The scale that brings the bubble's farthest corner onto a safe circle (a share of the size), a little inside. */
function maskableScale(radius = safeRadius / 512) {
  const dx = Math.max(256 - bubble.left, bubble.right - 256);
  const dy = Math.max(256 - bubble.top, bubble.bottom - 256);
  return (0.95 * radius * 512) / Math.hypot(dx, dy);
}

function page(size, maskable) {
  return drawing(size, size, {
    scale: maskable ? maskableScale() : 1,
    fill: maskable ? background : "transparent",
  });
}

/** The artwork, `scale` times the shorter side, centred on a width × height canvas. */
function drawing(width, height, { scale, fill, round = false }) {
  const inner = Math.round(Math.min(width, height) * scale);
  const svg = artwork.replace("<svg ", `<svg width="${inner}" height="${inner}" `);
  const shape = round ? "border-radius:50%;overflow:hidden;" : "";
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:${width}px;height:${height}px;${shape}background:${fill};display:flex;align-items:center;justify-content:center">${svg}</div>
</body></html>`;
}

/** Android's launcher densities: the legacy icon is 48 dp, the adaptive foreground 108 dp. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Android splash screens per density, portrait; the landscape ones swap the sides.
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
// The launcher shows the middle 72 dp of the 108 dp foreground, and may cut it to a 66 dp circle.
const adaptiveSafeRadius = 33 / 108;
/** Of the splash's shorter side, how much the artwork takes. */
const splashShare = 0.4;

/** Every file but the manifest's: [path, width, height, drawing options, opaque]. */
function nativeImages() {
  const images = [];
  for (const [density, factor] of Object.entries(densities)) {
    const dir = join(androidRes, `mipmap-${density}`);
    const icon = 48 * factor;
    const foreground = 108 * factor;
    images.push([join(dir, "ic_launcher.png"), icon, icon, { scale: 1, fill: "transparent" }, false]);
    images.push([
      join(dir, "ic_launcher_round.png"),
      icon,
      icon,
      { scale: maskableScale(), fill: background, round: true },
      false,
    ]);
    images.push([
      join(dir, "ic_launcher_foreground.png"),
      foreground,
      foreground,
      { scale: maskableScale(adaptiveSafeRadius), fill: "transparent" },
      false,
    ]);
    const [w, h] = splashSizes[density];
    const splash = { scale: splashShare, fill: background };
    images.push([join(androidRes, `drawable-port-${density}`, "splash.png"), w, h, splash, true]);
    images.push([join(androidRes, `drawable-land-${density}`, "splash.png"), h, w, splash, true]);
  }
  images.push([
    join(androidRes, "drawable", "splash.png"),
    480,
    320,
    { scale: splashShare, fill: background },
    true,
  ]);
  // iOS draws its own rounded corners and refuses an app icon with transparency.
  images.push([
    join(iosAssets, "AppIcon.appiconset", "AppIcon-512@2x.png"),
    1024,
    1024,
    { scale: 1, fill: background },
    true,
  ]);
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
    images.push([
      join(iosAssets, "Splash.imageset", name),
      2732,
      2732,
      { scale: splashShare / 2, fill: background },
      true,
    ]);
  }
  return images;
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
  for (const [path, width, height, options, opaque] of nativeImages()) {
    const tab = await browser.newPage({ viewport: { width, height } });
    await tab.setContent(drawing(width, height, options));
    writeFileSync(path, await tab.screenshot({ omitBackground: !opaque }));
    await tab.close();
    process.stdout.write(`wrote ${relative(root, path)}\n`);
  }
} finally {
  await browser.close();
}
