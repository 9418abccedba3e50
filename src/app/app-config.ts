import { type AppConfig, parseConfig } from './config.js';

let config: AppConfig | undefined;

/** The app's settings, read from the build env once. */
export function appConfig(): AppConfig {
  config ??= parseConfig(
    import.meta.env as unknown as Record<string, string | boolean | undefined>,
    import.meta.env.PROD,
  );
  return config;
}
