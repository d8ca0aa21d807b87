// The app window's whole command line and the profile settings it starts with. The window shows
// one page of this machine, so the browser's own services that call home stay off: sign-in,
// sync, component and extension updates, field trials, account checks, autofill downloads, safe browsing, spell
// checking dictionaries and search preconnects. playwright-core's default list is not used:
// Chromium reads only the last `--disable-features`, so the window carries one list of its own.
import { chromiumFlags } from '../chromium/index.js';

/** Browser features the window turns off. */
export const APP_WINDOW_DISABLED_FEATURES = [
  // Services that reach the browser maker's servers.
  'AutofillServerCommunication',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'MediaRouter',
  'PreconnectToSearch',
  'AimEnabled',
  'LensOverlay',
  // The page is served over plain http on loopback.
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  // What the window driver needs: closing without a hang, a profile that outlives the close,
  // and the first paint as soon as it is ready.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'PaintHolding',
] as const;

export const APP_WINDOW_ENABLED_FEATURES = ['SkipListAccountsWithoutGaiaCookies'] as const;

/**
 * Where the account and component-update services are sent: the discard port of this machine,
 * where nothing answers. Neither has a switch that turns it off on every start.
 */
export const NOWHERE_URL = 'http://127.0.0.1:9';

export interface AppWindowSwitchOptions {
  readonly profileDir: string;
  readonly disableGpu: boolean;
  readonly runningAsRoot: boolean;
  /** The request's own switches (TLS compatibility ones among them). */
  readonly extra: readonly string[];
  readonly startPage: string;
}

export function appWindowSwitches(options: AppWindowSwitchOptions): string[] {
  return [
    ...chromiumFlags({
      profileDir: options.profileDir,
      disableGpu: options.disableGpu,
      runningAsRoot: options.runningAsRoot,
    }),
    // The driver's control channel.
    '--remote-debugging-pipe',
    '--disable-field-trial-config',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    // The bridge's heartbeat keeps running while the window is hidden or covered.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-hang-monitor',
    '--disable-prompt-on-repost',
    '--disable-search-engine-choice-screen',
    '--disable-dev-shm-usage',
    '--no-service-autorun',
    '--password-store=basic',
    `--gaia-url=${NOWHERE_URL}`,
    `--component-updater=url-source=${NOWHERE_URL}`,
    `--disable-features=${APP_WINDOW_DISABLED_FEATURES.join(',')}`,
    `--enable-features=${APP_WINDOW_ENABLED_FEATURES.join(',')}`,
    ...options.extra,
    `--app=${options.startPage}`,
  ];
}

/** Profile settings merged into the profile's preferences before every launch. */
export const APP_WINDOW_PREFERENCES = {
  safebrowsing: { enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [] as string[], use_spelling_service: false },
  signin: { allowed: false },
} as const;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with `over` written in, group by group; what `over` does not name is kept. */
export function mergePreferences(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = out[key];
    out[key] = isRecord(value) && isRecord(current) ? mergePreferences(current, value) : value;
  }
  return out;
}
