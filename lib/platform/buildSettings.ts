/**
 * Settings of the build, read from VITE_* environment variables when the app
 * is built. These are the only configuration the app has besides the user's
 * own settings and the shipped configuration files.
 */
function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

const env = import.meta.env ?? {};

/** Base address of the OpenAI service; requests go to it + "/v1" + path. */
export const openAiBaseUrl: string = setting(
  env.VITE_OPENAI_BASE_URL,
  "https://api.openai.com",
).replace(/\/+$/, "");

/** The OpenAI page where users create API keys. */
export const openAiKeysUrl: string = setting(
  env.VITE_OPENAI_KEYS_URL,
  "https://platform.openai.com/account/api-keys",
);

/** The donation page behind the coffee button. */
export const donationUrl: string = setting(env.VITE_DONATION_URL, "https://www.buymeacoffee.com/");

/** The model that answers questions about pictures. */
export const visionModel: string = setting(env.VITE_VISION_MODEL, "gpt-4o");

/** The app's version string, as package.json gives it. */
export const appVersion: string = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";
