/** Build settings: every outside address the app uses, fixed when the app is built. */
const env = import.meta.env;

const setting = (value: string | undefined, fallback: string): string => (value ? value : fallback);

export const config = {
  /** Base address of the OpenAI API; the request paths are appended to it. */
  openAiBaseUrl: setting(env.VITE_OPENAI_BASE_URL, "https://api.openai.com").replace(/\/+$/, ""),
  /** Host name of the provider's platform site, shown in the setup steps. */
  platformHost: setting(env.VITE_PLATFORM_HOST, "platform.openai.com"),
  apiKeysPageUrl: setting(env.VITE_API_KEYS_URL, "https://platform.openai.com/account/api-keys"),
  usagePageUrl: setting(env.VITE_USAGE_URL, "https://platform.openai.com/account/usage"),
  organizationPageUrl: setting(env.VITE_ORGANIZATION_URL, "https://platform.openai.com/account/org-settings"),
  gpt4WaitlistUrl: setting(env.VITE_GPT4_WAITLIST_URL, "https://openai.com/waitlist/gpt-4-api"),
  tutorialVideoUrl: setting(
    env.VITE_TUTORIAL_URL,
    "https://www.youtube.com/results?search_query=openai+api+key",
  ),
  appStoreUrl: setting(env.VITE_APP_STORE_URL, "https://apps.apple.com/app/parlora"),
  playStoreUrl: setting(env.VITE_PLAY_STORE_URL, "https://play.google.com/store/apps/details?id=app.parlora"),
  developerAppsUrl: setting(env.VITE_DEVELOPER_APPS_URL, "https://play.google.com/store/apps/dev?id=parlora"),
  /** This build's version (package.json's unless the build was given another); null outside a Vite build. */
  appVersion: env.PARLORA_APP_VERSION ?? null,
  /** The address the app is served under; version.json and the service worker sit there. */
  baseUrl: env.BASE_URL,
  /** Only a production build has a service worker; the dev server serves none. */
  serviceWorker: env.PROD,
} as const;

export type AppConfig = typeof config;
