/** The app's services, built once at start, and the context the screens reach them through. */
import { createContext, useContext } from "react";
import type { AppConfig } from "./config";
import type { PlatformAdapters } from "./platformAdapters";
import type { ChatStore } from "../store/chatStore";
import type { PreferenceStore } from "../prefs/preferenceStore";
import type { ImageFiles } from "../engine/images";
import type { OpenAiExchange } from "../engine/exchange";
import type { SendFlows } from "../engine/sendFlow";
import type { SyncControl } from "./syncControl";

/** The adapters only the wiring and the start-up use: the screens reach them through the core. */
type WiringOnly = "sql" | "keyValue" | "credentials" | "tracking" | "onExit";

/** The process-wide objects the screens work with, built once by buildServices. */
export type AppServices = Omit<PlatformAdapters, WiringOnly> & {
  config: AppConfig;
  chatStore: ChatStore;
  prefs: PreferenceStore;
  images: ImageFiles;
  exchange: OpenAiExchange;
  /** The sends of every chat, which outlast the screens they were started on. */
  sendFlows: SendFlows;
  /** Sync across devices: off until an account is stored. */
  sync: SyncControl;
};

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("The app's services are missing: render inside ServicesContext");
  return services;
}
