import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The phone app: the same web build in Capacitor's WebView. Release-safety settings live here
 * and in the native projects; src/app/nativeProjects.test.ts fails when one of them slips.
 */
const config: CapacitorConfig = {
  appId: "app.parlora",
  appName: "Parlora",
  webDir: "dist",
  // Bridge logs only in debug builds: a release build writes nothing of the plugin calls to the log.
  loggingBehavior: "debug",
  android: {
    allowMixedContent: false,
    // webContentsDebuggingEnabled stays unset: Capacitor then allows WebView debugging in debug builds only.
  },
  ios: {
    // Swift Package Manager, as cap add ios generated it.
    scheme: "App",
  },
  plugins: {
    // HTTP stays the WebView's fetch: a native layer could drop the empty organization header.
    CapacitorHttp: { enabled: false },
    SplashScreen: {
      launchShowDuration: 0,
      launchAutoHide: true,
      backgroundColor: "#000000",
      showSpinner: false,
    },
    // iosDatabaseLocation stays unset: the plugin then keeps its files in the app's Documents directory.
    CapacitorSQLite: {
      androidIsEncryption: false,
      iosIsEncryption: false,
    },
  },
};

export default config;
