// The brand's support contact, as the cloud keeps it. Asked without a sign-in token.
import { getLogger } from '../../platform/logger/index.js';
import type { VexelApiClient } from './cloud-api.js';

const log = getLogger('BrandContactApiClient');

/** Texts as the cloud sends them; links are data for the window, opened only by the opener. */
export interface BrandContact {
  supportPhone?: string;
  supportEmail?: string;
  whatsappUrl?: string;
  promoUrl?: string;
  privacyUrl?: string;
  updatedAt?: string;
}

const FIELDS = [
  ['supportPhone', 'support_phone'],
  ['supportEmail', 'support_email'],
  ['whatsappUrl', 'whatsapp_url'],
  ['promoUrl', 'promo_url'],
  ['privacyUrl', 'privacy_url'],
  ['updatedAt', 'updated_at'],
] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class BrandContactApiClient {
  constructor(
    private readonly api: VexelApiClient,
    private readonly brandId: string,
  ) {}

  async getBrandContact(): Promise<BrandContact> {
    const envelope = await this.api.request({
      method: 'GET',
      path: `/v1/dealers/${encodeURIComponent(this.brandId)}/contact`,
    });
    const data = isRecord(envelope) ? envelope.data : undefined;
    const contact = isRecord(data) && isRecord(data.contact) ? data.contact : {};
    const result: BrandContact = {};
    for (const [field, wire] of FIELDS) {
      const value = contact[wire];
      if (typeof value === 'string') result[field] = value;
    }
    return result;
  }
}

let shared: BrandContactApiClient | null = null;
let defaults: { api: () => VexelApiClient; brandId: string } | null = null;

/** Sets the cloud API client and the build's brand id of the process-wide client (at start-up). */
export function configureBrandContactApi(api: () => VexelApiClient, brandId: string): void {
  if (shared !== null) {
    log.warn('Configuración ignorada: el cliente de contacto ya se había creado.');
    return;
  }
  defaults = { api, brandId };
}

export function getBrandContactApi(): BrandContactApiClient {
  if (shared === null) {
    if (defaults === null) throw new Error('El cliente de contacto se usa antes de configurarse.');
    shared = new BrandContactApiClient(defaults.api(), defaults.brandId);
  }
  return shared;
}

export function resetBrandContactApiForTests(): void {
  shared = null;
  defaults = null;
}
