// This installation's name, support channels and menu words, as the assistant states them.
import {
  buildBrandGlossary,
  getBrandNavigation,
  SCREEN_REGISTRY,
  type BrandNavigation,
  type GlossaryEntry,
  type ResolvedNavigation,
} from '@brivana/bridge';
import type { BrandContact } from '../../../infrastructure/ia/brand-contact-api-client.js';

export const APP_NAME_MAX = 60;
export const SUPPORT_EMAIL_MAX = 120;
export const SUPPORT_PHONE_MAX = 140;
export const SUPPORT_WEB_MAX = 300;
export const NOMBRE_GENERICO = 'la aplicación';

/** A configured text without invisible characters or guillemets, at most `max` code points. */
export function cleanInstallationText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const cleaned = value
    .replace(/[\p{Cc}\p{Cf}]+/gu, ' ')
    .replace(/[«»]/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
  if (cleaned === '') return undefined;
  const points = Array.from(cleaned);
  return points.length > max ? points.slice(0, max).join('').trimEnd() : cleaned;
}

export interface SupportContact {
  readonly correo?: string;
  readonly telefono?: string;
  readonly web?: string;
}

export interface InstallationInfo {
  readonly supportEmail?: string | undefined;
  readonly supportPhone?: string | undefined;
  readonly knowMoreUrl?: string | undefined;
}

export interface InstallationConfig {
  readonly appName?: string | undefined;
  readonly info: InstallationInfo;
  readonly navigation?: BrandNavigation | undefined;
  readonly chrome?: Readonly<Record<string, unknown>> | undefined;
}

const filled = (value: string | undefined): string | undefined =>
  value === undefined || value.trim() === '' ? undefined : value;

function originOf(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export class InstallationIdentity {
  readonly #appName: string | undefined;
  readonly #navigation: ResolvedNavigation;
  readonly #glossary: readonly GlossaryEntry[];
  #contact: BrandContact | null = null;

  constructor(private readonly config: InstallationConfig) {
    this.#appName = cleanInstallationText(config.appName, APP_NAME_MAX);
    this.#navigation = getBrandNavigation(config.navigation, config.chrome, SCREEN_REGISTRY);
    this.#glossary = Object.freeze(buildBrandGlossary(this.#navigation));
  }

  getBrandAppName(): string | undefined {
    return this.#appName;
  }

  getAppDisplayName(): string {
    return this.#appName ?? NOMBRE_GENERICO;
  }

  getBrandNavigation(): ResolvedNavigation {
    return this.#navigation;
  }

  getBrandGlossary(): readonly GlossaryEntry[] {
    return this.#glossary;
  }

  /** The last contact fetched from the cloud; it wins over the build's own from now on. */
  rememberBrandContact(contact: BrandContact): void {
    this.#contact = { ...contact };
  }

  getSupportContact(): SupportContact | undefined {
    const c = this.#contact ?? {};
    const { info } = this.config;
    const correo = cleanInstallationText(
      filled(c.supportEmail) ?? info.supportEmail,
      SUPPORT_EMAIL_MAX,
    );
    const telefono = cleanInstallationText(
      filled(c.supportPhone) ?? info.supportPhone,
      SUPPORT_PHONE_MAX,
    );
    const web = originOf(
      cleanInstallationText(filled(c.promoUrl) ?? info.knowMoreUrl, SUPPORT_WEB_MAX),
    );
    if (correo === undefined && telefono === undefined && web === undefined) return undefined;
    return {
      ...(correo === undefined ? {} : { correo }),
      ...(telefono === undefined ? {} : { telefono }),
      ...(web === undefined ? {} : { web }),
    };
  }
}
