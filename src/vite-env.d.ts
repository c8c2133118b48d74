/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_OPENAI_BASE_URL?: string;
  readonly VITE_PLATFORM_HOST?: string;
  readonly VITE_API_KEYS_URL?: string;
  readonly VITE_USAGE_URL?: string;
  readonly VITE_ORGANIZATION_URL?: string;
  readonly VITE_GPT4_WAITLIST_URL?: string;
  readonly VITE_TUTORIAL_URL?: string;
  readonly VITE_APP_STORE_URL?: string;
  readonly VITE_PLAY_STORE_URL?: string;
  readonly VITE_DEVELOPER_APPS_URL?: string;
  /** Put in by vite.config.ts: the version of this build. */
  readonly PARLORA_APP_VERSION?: string;
}
