// Every key of the settings file. A new deployment value is one line in SETTINGS_SCHEMA;
// its environment variable is derived from the key (`api.baseUrl` ← BRIVANA_API_BASE_URL).
import { isAbsolute } from 'node:path';
import { COGNITO_REGION } from './brand.js';

export interface SettingKind<T> {
  /** What a valid value looks like, in the user's words (ends the error message). */
  readonly expected: string;
  /** The value, or undefined when it does not fit. Environment values arrive as text. */
  parse(raw: unknown): T | undefined;
}

interface SettingBase<T> {
  readonly kind: SettingKind<T>;
  /** Environment variable that replaces the derived BRIVANA_ name. */
  readonly env?: string;
  /** Never echoed, logged or enumerated. */
  readonly secret?: boolean;
}
export interface RequiredSetting<T> extends SettingBase<T> {
  readonly required: true;
}
export interface OptionalSetting<T> extends SettingBase<T> {
  readonly required: false;
}
export interface DefaultedSetting<T> extends SettingBase<T> {
  readonly required: false;
  readonly fallback: T;
}
export type AnySetting =
  RequiredSetting<unknown> | OptionalSetting<unknown> | DefaultedSetting<unknown>;

type Extra = Pick<SettingBase<unknown>, 'env' | 'secret'>;

const required = <T>(kind: SettingKind<T>, extra: Extra = {}): RequiredSetting<T> => ({
  kind,
  required: true,
  ...extra,
});
const optional = <T>(kind: SettingKind<T>, extra: Extra = {}): OptionalSetting<T> => ({
  kind,
  required: false,
  ...extra,
});
const withDefault = <T>(kind: SettingKind<T>, fallback: T): DefaultedSetting<T> => ({
  kind,
  required: false,
  fallback,
});

const textMatching = (pattern: RegExp, expected: string): SettingKind<string> => ({
  expected,
  parse: (raw) => (typeof raw === 'string' && pattern.test(raw) ? raw : undefined),
});

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

function parseUrl(raw: unknown): URL | undefined {
  if (typeof raw !== 'string' || !URL.canParse(raw)) return undefined;
  const url = new URL(raw);
  return url.username === '' && url.password === '' ? url : undefined;
}

export const kinds = {
  text: textMatching(/\S/, 'un texto no vacío'),
  uuid: textMatching(
    /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i,
    'un UUID (8-4-4-4-12 dígitos hexadecimales)',
  ),
  /** Tokens and e.firma data travel to it: plain HTTP only to this machine. */
  serviceUrl: {
    expected: 'una dirección https:// (http:// solo hacia 127.0.0.1 o localhost)',
    parse: (raw) => {
      const url = parseUrl(raw);
      if (!url) return undefined;
      const ok =
        url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
      return ok ? (raw as string) : undefined;
    },
  } satisfies SettingKind<string>,
  /** Pages the user opens in the browser. */
  webUrl: {
    expected: 'una dirección http:// o https://',
    parse: (raw) => {
      const url = parseUrl(raw);
      return url && (url.protocol === 'https:' || url.protocol === 'http:')
        ? (raw as string)
        : undefined;
    },
  } satisfies SettingKind<string>,
  email: textMatching(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, 'una dirección de correo'),
  absolutePath: {
    expected: 'una ruta absoluta',
    parse: (raw) => (typeof raw === 'string' && isAbsolute(raw) ? raw : undefined),
  } satisfies SettingKind<string>,
  /** The crash-report project's ingest address with its public key as user name. */
  crashReportDsn: {
    expected:
      'una dirección https://<clave pública de 32 dígitos hexadecimales>@<host>/<proyecto> (http:// solo hacia 127.0.0.1 o localhost)',
    parse: (raw) => {
      if (typeof raw !== 'string' || !URL.canParse(raw)) return undefined;
      const url = new URL(raw);
      const secure =
        url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
      const keyed = /^[0-9a-f]{32}$/i.test(url.username) && url.password === '';
      return secure && keyed && /^\/[^/]+/.test(url.pathname) ? raw : undefined;
    },
  } satisfies SettingKind<string>,
  /** A whole number above zero (milliseconds, counts); environment values arrive as text. */
  wholeNumber: {
    expected: 'un número entero mayor que cero',
    parse: (raw) => {
      const value = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : raw;
      return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
        ? value
        : undefined;
    },
  } satisfies SettingKind<number>,
  cipherKey: {
    expected: 'exactamente 32 caracteres ASCII',
    parse: (raw) =>
      typeof raw === 'string' && raw.length === 32 && /^[\x20-\x7e]+$/.test(raw) ? raw : undefined,
  } satisfies SettingKind<string>,
  /** true or false; environment values arrive as text. */
  boolean: {
    expected: 'true o false',
    parse: (raw) =>
      raw === true || raw === 'true' ? true : raw === false || raw === 'false' ? false : undefined,
  } satisfies SettingKind<boolean>,
} as const;

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** A host name, lower-cased. */
const hostName: SettingKind<string> = {
  expected: 'un nombre de host (por ejemplo sat.gob.mx)',
  parse: (raw) => (typeof raw === 'string' && HOST_NAME.test(raw) ? raw.toLowerCase() : undefined),
};

/** A host name with an optional port. */
const hostWithPort: SettingKind<string> = {
  expected:
    'un nombre de host con puerto opcional (por ejemplo www.cloudflare.com o 127.0.0.1:4014)',
  parse: (raw) => {
    if (typeof raw !== 'string') return undefined;
    const m = /^([^:]+)(?::(\d{1,5}))?$/.exec(raw);
    if (m?.[1] === undefined || hostName.parse(m[1]) === undefined) return undefined;
    return m[2] === undefined || Number(m[2]) <= 65535 ? raw.toLowerCase() : undefined;
  },
};

/** Host names as a JSON list or, from an environment variable, separated by commas. */
const hostList: SettingKind<readonly string[]> = {
  expected: 'una lista de nombres de host (en una variable de entorno, separados por comas)',
  parse: (raw) => {
    const items =
      typeof raw === 'string'
        ? raw.split(',').map((h) => h.trim())
        : Array.isArray(raw)
          ? raw
          : null;
    if (items === null) return undefined;
    const hosts = items.filter((h) => h !== '').map((h) => hostName.parse(h));
    return hosts.every((h) => h !== undefined) ? hosts : undefined;
  },
};

/** An HTTP proxy without credentials: http://host:port. */
const proxyUrl: SettingKind<string> = {
  expected: 'una dirección http://host:puerto',
  parse: (raw) => {
    const url = parseUrl(raw);
    return url?.protocol === 'http:' &&
      url.port !== '' &&
      (url.pathname === '/' || url.pathname === '')
      ? `http://${url.host}`
      : undefined;
  },
};

/** The hosted sign-in pages: a host name (https:// is put in front) or a service address. */
const hostedLogin: SettingKind<string> = {
  expected: `un nombre de host o ${kinds.serviceUrl.expected}`,
  parse: (raw) =>
    typeof raw === 'string' && /^[a-z0-9.-]+(:\d{1,5})?$/i.test(raw)
      ? raw
      : kinds.serviceUrl.parse(raw),
};

export const SETTINGS_SCHEMA = {
  brandId: required(kinds.uuid),
  'api.baseUrl': required(kinds.serviceUrl),
  'cognito.authority': required(kinds.serviceUrl),
  'cognito.clientId': required(textMatching(/^[a-z0-9]{26}$/, '26 letras minúsculas y dígitos')),
  'cognito.userPoolId': required(
    textMatching(
      new RegExp(`^${COGNITO_REGION}_[A-Za-z0-9]{9}$`),
      `"${COGNITO_REGION}_" seguido de 9 letras y dígitos`,
    ),
  ),
  'cognito.domain': required(hostedLogin),
  'deployment.releaseUrl': required(kinds.serviceUrl),
  'deployment.r2Bucket': required(
    textMatching(/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/, 'un nombre de bucket (a-z, 0-9 y guiones)'),
  ),
  'info.privacyPolicyUrl': required(kinds.webUrl),
  'info.knowMoreUrl': required(kinds.webUrl),
  'info.helpCenterUrl': withDefault(kinds.webUrl, ''),
  'info.whatsappUrl': required(kinds.webUrl),
  'info.supportEmail': required(kinds.email),
  'info.supportPhone': required(kinds.text),
  encryptionKey: optional(kinds.cipherKey, { env: 'ENCRYPTION_KEY', secret: true }),
  chromiumPath: optional(kinds.absolutePath),
  // The built interface page; the application's own `interface/views/dist` unless given.
  'interface.pageRoot': optional(kinds.absolutePath),
  // Past this size (KB of the encoded frame) a reply is refused instead of sent to the page.
  'interface.maxReplyKb': withDefault(kinds.wholeNumber, 32 * 1024),
  // A deployment value: without it crash events are only recorded in the logs folder.
  'crashReport.endpoint': optional(kinds.crashReportDsn, { secret: true }),
  'network.baselineHost': withDefault(hostWithPort, 'www.cloudflare.com'),
  'network.caBundlePath': withDefault(kinds.absolutePath, '/etc/ssl/certs/ca-certificates.crt'),
  'network.proxy': optional(proxyUrl),
  'network.hostsFile.makerDomain': optional(hostName),
  'network.hostsFile.taxAuthorityDomain': withDefault(hostName, 'sat.gob.mx'),
  'network.trustedHosts.app': withDefault(hostList, []),
  'network.trustedHosts.taxAuthority': withDefault(hostList, ['sat.gob.mx']),
  'network.trustedHosts.storage': withDefault(hostList, ['s3.amazonaws.com']),
  // Covers the body too, so a stalled document download fails instead of holding its job.
  'http.downloadTimeoutMs': withDefault(kinds.wholeNumber, 120_000),
  // The SAT's CFDI portal, its e.firma sign-in host and the CFDI status service.
  'sat.portalBaseUrl': optional(kinds.serviceUrl),
  'sat.authBaseUrl': optional(kinds.serviceUrl),
  'sat.requestTimeoutMs': withDefault(kinds.wholeNumber, 60_000),
  'sat.cfdiStatusUrl': optional(kinds.serviceUrl),
  'sat.massDownloadRequestBaseUrl': optional(kinds.serviceUrl),
  'sat.massDownloadBaseUrl': optional(kinds.serviceUrl),
  // The mass-download web service of withholding certificates (its own hosts).
  'sat.retencionesRequestBaseUrl': optional(kinds.serviceUrl),
  'sat.retencionesDownloadBaseUrl': optional(kinds.serviceUrl),
  // The application's own `resources/` folder unless given (the sample fiscal report lives there).
  'resources.dir': optional(kinds.absolutePath),
  // The e.firma revocation check: a responder that replaces the certificate's own, and a folder
  // of the SAT issuing authorities' certificates (.cer) for certificates that do not name theirs.
  'sat.ocspResponderUrl': optional(kinds.serviceUrl),
  'sat.ocspIssuerCertificatesDir': optional(kinds.absolutePath),
  // The demonstration run over local services: every service key must point at loopback.
  localMode: withDefault(kinds.boolean, false),
} as const satisfies Readonly<Record<string, AnySetting>>;

export type SettingsSchema = typeof SETTINGS_SCHEMA;
export type SettingKey = keyof SettingsSchema;

type ValueOf<S> =
  S extends RequiredSetting<infer T>
    ? T
    : S extends DefaultedSetting<infer T>
      ? T
      : S extends OptionalSetting<infer T>
        ? T | undefined
        : never;

export type Settings = { readonly [K in SettingKey]: ValueOf<SettingsSchema[K]> };

export const SETTING_KEYS = Object.keys(SETTINGS_SCHEMA) as readonly SettingKey[];

/** `api.baseUrl` → BRIVANA_API_BASE_URL; a key may name its own variable instead. */
export function settingEnvName(key: SettingKey): string {
  const setting: AnySetting = SETTINGS_SCHEMA[key];
  return setting.env ?? derivedEnvName(key);
}

export function derivedEnvName(key: string): string {
  return `BRIVANA_${key
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/\./g, '_')
    .toUpperCase()}`;
}

/** Keys naming an outside service; in the local mode each must point at the loopback interface. */
export const SERVICE_KEYS = [
  'api.baseUrl',
  'cognito.authority',
  'cognito.domain',
  'deployment.releaseUrl',
  'sat.portalBaseUrl',
  'sat.authBaseUrl',
  'sat.cfdiStatusUrl',
  'sat.massDownloadRequestBaseUrl',
  'sat.massDownloadBaseUrl',
  'sat.retencionesRequestBaseUrl',
  'sat.retencionesDownloadBaseUrl',
  'sat.ocspResponderUrl',
] as const satisfies readonly SettingKey[];

/** Whether a service address names this machine's loopback interface. */
export function isLoopbackServiceAddress(value: string): boolean {
  // The hosted sign-in pages may be given as a bare host with an optional port.
  const host = value.includes('://')
    ? URL.canParse(value)
      ? new URL(value).hostname
      : ''
    : (value.split(':')[0] ?? '');
  return LOOPBACK_HOSTS.has(host.toLowerCase());
}
