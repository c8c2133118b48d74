/*
 * Reads the Android and iOS project files as plain text and imports the Capacitor and Vite
 * settings, then checks the values a release depends on: backups, clear traffic, permissions,
 * orientation, usage texts and source maps. Small regex helpers pull attributes, element bodies
 * and plist entries out of the text, and the tests compare these with literal values. The manifest
 * and Info.plist are read while the suites are being collected, so a missing file fails before any
 * test in its suite runs.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import capacitorConfig from "../../capacitor.config";
import viteConfig from "../../vite.config";

const root = join(import.meta.dirname, "..", "..");
const read = (path: string) => readFileSync(join(root, path), "utf8");
const androidRes = "android/app/src/main/res";

/** The attributes of the first element with this tag, without their namespace prefix. */
function attributes(xml: string, tag: string): Record<string, string> {
  // The word boundary keeps a tag from matching a longer word that starts with it, and the match
  // ends at the first ">", so an attribute value must not hold one.
  const element = new RegExp(`<${tag}\\b([^>]*)>`).exec(xml);
  if (!element) throw new Error(`no <${tag}> element`);
  // The prefix is dropped from each name: android:allowBackup="false" becomes allowBackup with
  // "false". If two attributes differ only in prefix, the later one wins.
  return Object.fromEntries(
    [...element[1]!.matchAll(/(?:[\w-]+:)?([\w-]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]),
  );
}

/** The body of every element with this tag. */
function bodies(xml: string, tag: string): string[] {
  return [...xml.matchAll(new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`, "g"))].map((m) => m[1]!);
}

/** A flat reading of Info.plist: each top-level key with its raw value. */
function plist(xml: string): Map<string, string> {
  const dict = /<plist[^>]*>\s*<dict>([\s\S]*)<\/dict>\s*<\/plist>/.exec(xml)?.[1] ?? "";
  const entries = new Map<string, string>();
  // Top-level keys sit one tab in; nested dictionaries indent further.
  const key = /^\t<key>([^<]+)<\/key>\s*/gm;
  const found = [...dict.matchAll(key)];
  found.forEach((match, i) => {
    // A value runs from the end of its key to the start of the next top-level key, or to the end
    // of the dictionary for the last one, so arrays and nested dictionaries stay whole.
    const start = match.index + match[0].length;
    const end = found[i + 1]?.index ?? dict.length;
    entries.set(match[1]!, dict.slice(start, end).trim());
  });
  return entries;
}

/**
 * A missing key gives an empty list, so a test that expects a text fails on it.
 */
const strings = (value: string | undefined) =>
  [...(value ?? "").matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]!);

describe("Android project", () => {
  const manifest = read("android/app/src/main/AndroidManifest.xml");
  const application = attributes(manifest, "application");

  it("keeps the app's data out of backups and device transfers", () => {
    expect(application).toMatchObject({
      allowBackup: "false",
      fullBackupContent: "@xml/backup_rules",
      dataExtractionRules: "@xml/data_extraction_rules",
    });
    const rules = [
      read(`${androidRes}/xml/backup_rules.xml`),
      ...bodies(read(`${androidRes}/xml/data_extraction_rules.xml`), "cloud-backup"),
      ...bodies(read(`${androidRes}/xml/data_extraction_rules.xml`), "device-transfer"),
    ];
    // One rules file plus one cloud-backup and one device-transfer body. Without this count, a
    // section that was not found would drop out of the loop unnoticed.
    expect(rules).toHaveLength(3);
    for (const rule of rules) {
      expect(rule).toMatch(/<exclude domain="database" path="\." \/>/);
      // The automatic backup kept before a restore holds the chats as well.
      expect(rule).toMatch(/<exclude domain="file" path="backups\/" \/>/);
      expect(rule).toMatch(/<exclude domain="sharedpref" path="WSSecureStorageSharedPreferences\.xml" \/>/);
      // An include would turn the rules round: Android then backs up only what is listed.
      expect(rule).not.toMatch(/<include\b/);
    }
  });

  it("sends nothing in the clear and is not debuggable", () => {
    expect(application.usesCleartextTraffic).toBe("false");
    // Left out of the manifest, the flag is set by the build type.
    expect(application.debuggable).toBeUndefined();
    expect(application.networkSecurityConfig).toBe("@xml/network_security_config");
    const network = read(`${androidRes}/xml/network_security_config.xml`);
    expect(attributes(network, "base-config").cleartextTrafficPermitted).toBe("false");
    // The whole file is searched, as a domain entry can override the base one.
    expect(network).not.toMatch(/cleartextTrafficPermitted="true"|<certificates src="user"/);
  });

  it("asks for the internet and the microphone only, and stays upright", () => {
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    // Sorting makes the manifest's order irrelevant; the exact list makes one permission more fail
    // as well.
    expect(permissions.sort()).toEqual(["android.permission.INTERNET", "android.permission.RECORD_AUDIO"]);
    expect(attributes(manifest, "activity").screenOrientation).toBe("sensorPortrait");
  });
});

describe("iOS project", () => {
  const info = plist(read("ios/App/App/Info.plist"));

  it("keeps App Transport Security on, with no exception", () => {
    expect(info.has("NSAppTransportSecurity")).toBe(false);
    // The map holds top-level keys only, so the raw text is searched for nested ones.
    expect(read("ios/App/App/Info.plist")).not.toMatch(/NSAllowsArbitraryLoads|NSExceptionDomains/);
  });

  it.each([
    "NSCameraUsageDescription",
    "NSPhotoLibraryUsageDescription",
    "NSMicrophoneUsageDescription",
    "NSSpeechRecognitionUsageDescription",
    "NSUserTrackingUsageDescription",
  ])("explains %s in a plain sentence", (key) => {
    const [text] = strings(info.get(key));
    // Barring "$" catches a build variable left in the text, and at least 20 characters must stand
    // between the name and the full stop.
    expect(text).toMatch(/^Parlora [^$<>]{20,}\.$/);
  });

  it.each(["UISupportedInterfaceOrientations", "UISupportedInterfaceOrientations~ipad"])(
    "%s allows portrait up and down only",
    (key) => {
      expect(strings(info.get(key)).sort()).toEqual([
        "UIInterfaceOrientationPortrait",
        "UIInterfaceOrientationPortraitUpsideDown",
      ]);
    },
  );
});

describe("Capacitor and build settings", () => {
  it("names the app and its web build", () => {
    expect(capacitorConfig).toMatchObject({ appId: "app.parlora", appName: "Parlora", webDir: "dist" });
  });

  it("leaves WebView debugging and bridge logs to debug builds", () => {
    const { android, ios } = capacitorConfig;
    // Each setting can stand at the top level or under a platform, so all three places are looked
    // at.
    for (const settings of [capacitorConfig, android ?? {}, ios ?? {}]) {
      expect("webContentsDebuggingEnabled" in settings).toBe(false);
      expect(settings.loggingBehavior ?? "debug").toMatch(/^(debug|none)$/);
    }
  });

  it("loads the app from the bundle over HTTPS, with the WebView's own fetch", () => {
    const { server, android, plugins } = capacitorConfig;
    expect(server?.url).toBeUndefined();
    expect(server?.cleartext).not.toBe(true);
    expect(server?.androidScheme ?? "https").toBe("https");
    expect(android?.allowMixedContent).not.toBe(true);
    expect(plugins?.CapacitorHttp).toEqual({ enabled: false });
  });

  it("builds the bundle the apps ship without source maps", () => {
    // Strictly false: an unset value, "inline" or "hidden" fails too.
    expect(viteConfig.build?.sourcemap).toBe(false);
  });
});
