// The process's build configuration, built once when this module loads. A missing or
// invalid setting throws SettingsError here; the entry turns it into a start-up failure.
import { getLogger } from '../../platform/logger/index.js';
import { createAppConfig, featureEnabledIn, type AppConfig } from './app-config.js';
import { appRootOf } from './app-root.js';
import { loadSettings } from './settings.js';
import type { SettingKey, Settings } from './settings-schema.js';

const log = getLogger('Config');

const settings = loadSettings({ env: process.env, appRoot: appRootOf(import.meta.url).root });
for (const key of settings.unknownKeys) {
  log.warn(`Clave desconocida en ${settings.path}: ${key}`);
}

export const appConfig: AppConfig = createAppConfig(settings.values);

export function getBrandId(): string {
  return appConfig.brandId;
}

export function isFeatureEnabled(name: string): boolean {
  return featureEnabledIn(appConfig, name);
}

/** A deployment setting outside the brand configuration (for example `crashReport.endpoint`). */
export function getSetting<K extends SettingKey>(key: K): Settings[K] {
  return settings.values[key];
}

export type { AppConfig } from './app-config.js';
export type { FeatureName } from './brand.js';
