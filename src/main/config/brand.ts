// What this build fixes for its brand. Deployment values (addresses, ids, contact) are not
// here: they come from the settings file.

export const COGNITO_REGION = 'us-east-1';
export const COGNITO_SCOPE = 'openid email profile';
export const COGNITO_REDIRECT_URI = 'brivana://auth/callback';
export const DEFAULT_API_TIMEOUT_MS = 30_000;

export const FEATURE_NAMES = [
  'socialLogin',
  'emailOtp',
  'chatAgente',
  'reporteDesktop',
  'mcpServer',
] as const;
export type FeatureName = (typeof FEATURE_NAMES)[number];
export type FeatureSwitches = Readonly<Record<FeatureName, boolean>>;

export interface BrandingConfig {
  readonly appName: string;
  readonly tagline: string;
  readonly companyName: string;
  readonly copyright: string;
}

export interface DesktopShellConfig {
  readonly appId: string;
  /** Application name, user-data folder name and fatal start-up title. */
  readonly productName: string;
  /** Also the base of the MCP connector bundle's file name. */
  readonly shortcutName: string;
  readonly installDirName: string;
  /** Custom protocol scheme of the sign-in callback. */
  readonly protocol: string;
  /** Hidden folder in the user's home folder. */
  readonly dataFolderName: string;
  readonly storagePrefix: string;
}

export interface ThemeConfig {
  readonly primary: string;
  readonly primaryDark: string;
  readonly primaryLight: string;
  readonly primary50: string;
  readonly primary100: string;
  readonly secondary: string;
  readonly secondaryLight: string;
  readonly dark: {
    readonly primary: string;
    readonly primaryDark: string;
    readonly primaryLight: string;
  };
}

export const BRANDING: BrandingConfig = {
  appName: 'Brivana',
  tagline: 'Inteligencia Fiscal',
  companyName: 'Brivana',
  copyright: 'Brivana',
};

export const DESKTOP_SHELL: DesktopShellConfig = {
  appId: 'com.orvalis.brivana',
  productName: 'Brivana',
  shortcutName: 'Brivana',
  installDirName: 'brivana',
  protocol: 'brivana',
  dataFolderName: '.brivana',
  storagePrefix: 'brivana',
};

export const THEME: ThemeConfig = {
  primary: '#000080',
  primaryDark: '#00004D',
  primaryLight: '#3333A6',
  primary50: '#E6E6F2',
  primary100: '#CCCCE6',
  secondary: '#1E1E1E',
  secondaryLight: '#333333',
  dark: { primary: '#7676FF', primaryDark: '#5F5FE6', primaryLight: '#9999FF' },
};

export const FEATURES: FeatureSwitches = {
  socialLogin: true,
  emailOtp: true,
  chatAgente: true,
  reporteDesktop: true,
  mcpServer: true,
};
