/** Loads the settings screen's code once, on demand, so that no start waits for it. */
import type * as SettingsModule from "./SettingsScreen";

let loading: Promise<typeof SettingsModule> | null = null;

/**
 * The settings screen's code, loaded once on demand: no start needs it, and the home asks for it
 * while idle, so that a tap on Settings or Chat options finds it there.
 */
export function loadSettingsScreen(): Promise<typeof SettingsModule> {
  loading ??= import("./SettingsScreen").catch((error: unknown) => {
    // Tried again at the next tap.
    loading = null;
    throw error;
  });
  return loading;
}
