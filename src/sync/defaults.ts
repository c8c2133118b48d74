/** The global defaults that travel between devices; never the credentials or the API's address. */
import { DisplayKey, PrefKey, PrefKeyType, type PrefName, type PrefType } from "../prefs/keys";
import type { PreferenceStore } from "../prefs/preferenceStore";

const neverSynced = new Set<PrefName>(["apiKey", "organizationId"]);

/** The synced keys with the type each is stored as. */
export const syncedDefaults: readonly (readonly [key: string, type: PrefType])[] = [
  ...(Object.keys(PrefKey) as PrefName[])
    .filter((name) => !neverSynced.has(name))
    .map((name) => [PrefKey[name], PrefKeyType[name]] as const),
  [DisplayKey.markdown, "boolean"],
  [DisplayKey.stream, "boolean"],
];

/** The defaults' gid: there is one such record. */
export const defaultsGid = "defaults";

/** A synced default's value, or null when the key is not stored. */
export type DefaultValue = string | number | boolean | null;

/** Where the defaults live on the device. */
export interface DefaultsStorage {
  read(): Map<string, DefaultValue>;
  write(key: string, value: DefaultValue): Promise<void>;
}

function valueFits(type: PrefType, value: unknown): value is DefaultValue {
  if (value === null) return true;
  if (type === "text") return typeof value === "string";
  if (type === "boolean") return typeof value === "boolean";
  return typeof value === "number" && Number.isFinite(value) && (type === "real" || Number.isInteger(value));
}

/** A value another device sent for the key, when it fits the key's type. */
export function acceptsDefault(key: string, value: unknown): value is DefaultValue {
  const type = syncedDefaults.find(([k]) => k === key)?.[1];
  return type !== undefined && valueFits(type, value);
}

/** The synced defaults of a PreferenceStore (opened); a value of another type reads as not stored. */
export function preferenceDefaults(prefs: PreferenceStore): DefaultsStorage {
  return {
    read() {
      const values = new Map<string, DefaultValue>();
      for (const [key, type] of syncedDefaults) {
        let value: unknown;
        try {
          value = prefs.read(key, type as "text");
        } catch {
          value = undefined;
        }
        values.set(key, value === undefined ? null : (value as DefaultValue));
      }
      return values;
    },
    async write(key, value) {
      const type = syncedDefaults.find(([k]) => k === key)?.[1];
      if (type === undefined) return;
      await prefs.write(key, type as "text", value === null ? undefined : (value as string));
    },
  };
}
