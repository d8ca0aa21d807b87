// "brandcontact:get": the brand's current support contact from the cloud, remembered for the
// assistant's support section.
import {
  BRIDGE_TABLE,
  type BrandContact as BridgeBrandContact,
  type IpcResult,
} from '@brivana/bridge';
import type { InstallationIdentity } from '../../application/use-cases/assistant/installation-identity.js';
import {
  getBrandContactApi,
  type BrandContact,
  type BrandContactApiClient,
} from '../../infrastructure/ia/brand-contact-api-client.js';
import type { ReportError } from '../../platform/crash-reporter/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { reportError } from '../crash-reporting/crash-reporting.js';
import { getInstallationIdentity } from '../ia/installation-identity.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { registerIpcHandler } from '../ipc/ipc-frame.js';
import { ipcError, ipcOk } from '../ipc/ipc-result.js';

export const BRAND_CONTACT_ERROR = 'BRAND_CONTACT_ERROR';
/**
 * Used when the thrown value is not an Error or has an empty message.
 */
const BRAND_CONTACT_FALLBACK = 'Error al obtener el perfil de contacto';

export interface BrandContactIpcDeps {
  readonly client: () => Pick<BrandContactApiClient, 'getBrandContact'>;
  readonly identity: () => Pick<InstallationIdentity, 'rememberBrandContact'>;
  readonly reportError: ReportError;
  readonly register?: RegisterIpcHandler;
}

/**
 * The client leaves out fields it has no value for, while the bridge type wants each one present.
 * A contact with only an email becomes that email plus five nulls.
 */
const toBridge = (c: BrandContact): BridgeBrandContact => ({
  supportPhone: c.supportPhone ?? null,
  supportEmail: c.supportEmail ?? null,
  whatsappUrl: c.whatsappUrl ?? null,
  promoUrl: c.promoUrl ?? null,
  privacyUrl: c.privacyUrl ?? null,
  updatedAt: c.updatedAt ?? null,
});

export function registerBrandContactIpc(deps: BrandContactIpcDeps): void {
  registerBridgeHandlers(
    BRIDGE_TABLE.brandContact,
    {
      get: async (): Promise<IpcResult<BridgeBrandContact>> => {
        try {
          const contact = await deps.client().getBrandContact();
          // Reached only when the fetch succeeded, so a failed request leaves the earlier contact
          // in place. It shares the try block: an error thrown while remembering is also reported
          // and answered as a failure.
          deps.identity().rememberBrandContact(contact);
          return ipcOk(toBridge(contact));
        } catch (error) {
          // Every failure is reported, since this channel takes no input and so has no refusals to
          // expect.
          deps.reportError(error, { tags: { source: 'ipc', channel: 'brandcontact' } });
          const message =
            error instanceof Error && error.message !== '' ? error.message : BRAND_CONTACT_FALLBACK;
          return ipcError(BRAND_CONTACT_ERROR, message);
        }
      },
    },
    deps.register ?? registerIpcHandler,
  );
}

const log = getLogger('BrandContactBootstrap');

export class BrandContactBootstrap {
  #registered = false;

  constructor(private readonly deps: BrandContactIpcDeps) {}

  register(): void {
    if (this.#registered) return;
    // Set before registering, so a repeated call returns early and neither registers the channel
    // nor logs the line again.
    this.#registered = true;
    registerBrandContactIpc(this.deps);
    log.info('Brand contact services initialized');
  }
}

let sharedBootstrap: BrandContactBootstrap | null = null;

/** The process's one bootstrap over the shared contact client and installation identity. */
export function getBrandContactBootstrap(): BrandContactBootstrap {
  // The getters are passed without being called, so the shared client and identity are first asked
  // for when a request arrives. Later calls return this same instance.
  sharedBootstrap ??= new BrandContactBootstrap({
    client: getBrandContactApi,
    identity: getInstallationIdentity,
    reportError,
  });
  return sharedBootstrap;
}
