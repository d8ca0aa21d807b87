// The build configuration: pure assembly from the brand data, the override object and the
// environment selection, so the main process and the engine worker get the same object.
import {
  BRANDING,
  COGNITO_REDIRECT_URI,
  COGNITO_REGION,
  COGNITO_SCOPE,
  DEFAULT_API_TIMEOUT_MS,
  DESKTOP_SHELL,
  FEATURES,
  THEME,
  type BrandingConfig,
  type DesktopShellConfig,
  type FeatureSwitches,
  type ThemeConfig,
} from './brand.js';
import type { Settings } from './settings-schema.js';

export type BrandEnvironment = 'production' | 'development';

export interface ApiConfig {
  /** The cloud API's origin; every path is appended to it unchanged. */
  readonly baseUrl: string;
  readonly timeout: number;
}

export interface CognitoConfig {
  readonly authority: string;
  readonly clientId: string;
  readonly userPoolId: string;
  readonly region: string;
  /** Host of the hosted sign-in pages. */
  readonly domain: string;
  readonly redirectUri: string;
  readonly scope: string;
}

export interface InfoConfig {
  readonly privacyPolicyUrl: string;
  readonly knowMoreUrl: string;
  /** Empty when the brand gives none. */
  readonly helpCenterUrl: string;
  readonly whatsappUrl: string;
  readonly supportEmail: string;
  readonly supportPhone: string;
}

export interface DeploymentConfig {
  readonly r2Bucket: string;
  /** Base address of the update feed. */
  readonly releaseUrl: string;
}

export interface TrustedHostGroups {
  /** The maker's service domain, the hosted-login domain, the crash-report ingest domains. */
  readonly app: readonly string[];
  /** The tax authority's domain and its service subdomains. */
  readonly taxAuthority: readonly string[];
  /** The cloud storage domain that download packages come from. */
  readonly storage: readonly string[];
}

export interface NetworkConfig {
  /** Host (and port) of the public baseline page that the health check probes. */
  readonly baselineHost: string;
  /** The operating system's trusted roots: the distribution's CA bundle file. */
  readonly caBundlePath: string;
  /** Proxy of the shared HTTP client ("http://host:port"); null follows the proxy variables. */
  readonly proxy: string | null;
  /** Domains whose lines of the hosts file the diagnostics report. */
  readonly hostsFile: { readonly makerDomain: string | null; readonly taxAuthorityDomain: string };
  readonly trustedHosts: TrustedHostGroups;
}

export interface BrandNavigationItem {
  readonly screen: string;
  readonly label: string;
}

export interface BrandNavigationGroup {
  readonly id: string;
  readonly label?: string;
  readonly collapsed?: boolean;
  readonly anchored?: boolean;
  readonly items: readonly BrandNavigationItem[];
}

export interface BrandNavigation {
  readonly home?: string;
  readonly hidden?: readonly string[];
  readonly groups?: readonly BrandNavigationGroup[];
}

export type BrandChrome = Readonly<Record<string, unknown>>;

export interface EnvironmentBlock {
  readonly api: { readonly baseUrl: string; readonly timeout?: number };
  readonly cognito: Omit<CognitoConfig, 'scope'>;
}

export interface BrandData {
  readonly brandId: string;
  readonly environments: Readonly<Record<BrandEnvironment, EnvironmentBlock>>;
  readonly branding: BrandingConfig;
  readonly features: FeatureSwitches;
  readonly info: InfoConfig;
  readonly desktop: DesktopShellConfig;
  readonly theme: ThemeConfig;
  readonly deployment: DeploymentConfig;
  readonly network: NetworkConfig;
  readonly navigation?: BrandNavigation;
  readonly chrome?: BrandChrome;
  readonly encryptionKey?: string;
}

export interface BrandOverrides {
  readonly timeout?: number;
  readonly redirectUri?: string;
  readonly appName?: string;
  readonly companyName?: string;
}

export interface AppConfig {
  /** UUID of the brand: the cloud knows the brand by it, the data-folder sentinel records it. */
  readonly brandId: string;
  readonly environment: BrandEnvironment;
  readonly api: ApiConfig;
  readonly cognito: CognitoConfig;
  readonly branding: BrandingConfig;
  readonly features: FeatureSwitches;
  readonly info: InfoConfig;
  readonly desktop: DesktopShellConfig;
  readonly theme: ThemeConfig;
  readonly deployment: DeploymentConfig;
  readonly network: NetworkConfig;
  readonly navigation?: BrandNavigation;
  readonly chrome?: BrandChrome;
  /** The e.firma cipher key when configured; kept off enumeration so it never lands in a log. */
  readonly encryptionKey?: string;
}

/** This build has no overrides. */
export const BRAND_OVERRIDES: BrandOverrides = Object.freeze({});

export function selectEnvironment(): BrandEnvironment {
  return 'production';
}

const nonEmpty = (value: string | undefined): string | undefined =>
  value === undefined || value === '' ? undefined : value;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export function buildAppConfig(
  brand: BrandData,
  overrides: BrandOverrides = BRAND_OVERRIDES,
  environment: BrandEnvironment = selectEnvironment(),
): AppConfig {
  const e = brand.environments[environment];
  const config: { -readonly [K in keyof AppConfig]: AppConfig[K] } = {
    brandId: brand.brandId,
    environment,
    api: {
      baseUrl: e.api.baseUrl,
      timeout: overrides.timeout ?? e.api.timeout ?? DEFAULT_API_TIMEOUT_MS,
    },
    cognito: {
      authority: e.cognito.authority,
      clientId: e.cognito.clientId,
      userPoolId: e.cognito.userPoolId,
      region: e.cognito.region,
      domain: e.cognito.domain,
      redirectUri: nonEmpty(overrides.redirectUri) ?? e.cognito.redirectUri,
      scope: COGNITO_SCOPE,
    },
    branding: {
      ...brand.branding,
      appName: nonEmpty(overrides.appName) ?? brand.branding.appName,
      companyName: nonEmpty(overrides.companyName) ?? brand.branding.companyName,
    },
    features: { ...brand.features },
    info: { ...brand.info },
    desktop: { ...brand.desktop },
    theme: { ...brand.theme, dark: { ...brand.theme.dark } },
    deployment: { ...brand.deployment },
    network: structuredClone(brand.network),
  };
  if (brand.navigation !== undefined) config.navigation = structuredClone(brand.navigation);
  if (brand.chrome !== undefined) config.chrome = structuredClone(brand.chrome);
  if (brand.encryptionKey !== undefined) {
    Object.defineProperty(config, 'encryptionKey', {
      value: brand.encryptionKey,
      enumerable: false,
    });
  }
  return deepFreeze(config);
}

/** The brand data of this build: fixed brand values plus the deployment values of the settings. */
export function brandDataFromSettings(settings: Settings): BrandData {
  // Both environments hold the same values in this build.
  const block: EnvironmentBlock = {
    api: { baseUrl: settings['api.baseUrl'], timeout: DEFAULT_API_TIMEOUT_MS },
    cognito: {
      authority: settings['cognito.authority'],
      clientId: settings['cognito.clientId'],
      userPoolId: settings['cognito.userPoolId'],
      region: COGNITO_REGION,
      domain: settings['cognito.domain'],
      redirectUri: COGNITO_REDIRECT_URI,
    },
  };
  const brand: BrandData = {
    brandId: settings.brandId,
    environments: { production: block, development: block },
    branding: BRANDING,
    features: FEATURES,
    info: {
      privacyPolicyUrl: settings['info.privacyPolicyUrl'],
      knowMoreUrl: settings['info.knowMoreUrl'],
      helpCenterUrl: settings['info.helpCenterUrl'],
      whatsappUrl: settings['info.whatsappUrl'],
      supportEmail: settings['info.supportEmail'],
      supportPhone: settings['info.supportPhone'],
    },
    desktop: DESKTOP_SHELL,
    theme: THEME,
    deployment: {
      r2Bucket: settings['deployment.r2Bucket'],
      releaseUrl: settings['deployment.releaseUrl'],
    },
    network: {
      baselineHost: settings['network.baselineHost'],
      caBundlePath: settings['network.caBundlePath'],
      proxy: settings['network.proxy'] ?? null,
      hostsFile: {
        makerDomain: settings['network.hostsFile.makerDomain'] ?? null,
        taxAuthorityDomain: settings['network.hostsFile.taxAuthorityDomain'],
      },
      trustedHosts: {
        app: settings['network.trustedHosts.app'],
        taxAuthority: settings['network.trustedHosts.taxAuthority'],
        storage: settings['network.trustedHosts.storage'],
      },
    },
  };
  const key = settings.encryptionKey;
  return key === undefined ? brand : { ...brand, encryptionKey: key };
}

/** The whole assembly from resolved settings; what the main module and the worker both call. */
export function createAppConfig(settings: Settings): AppConfig {
  const environment = settings.localMode ? 'development' : selectEnvironment();
  return buildAppConfig(brandDataFromSettings(settings), BRAND_OVERRIDES, environment);
}

/** An unknown name is off. */
export function featureEnabledIn(config: AppConfig, name: string): boolean {
  return Object.hasOwn(config.features, name)
    ? (config.features as Readonly<Record<string, boolean>>)[name] === true
    : false;
}
