// The settings file of the local run: every outside service at its stand-in on 127.0.0.1, the
// local mode on, and no e.firma cipher key (the per-installation one is used).

export interface LocalAddresses {
  readonly cloud: string;
  readonly identityProvider: string;
  readonly releases: string;
  readonly sat: string;
  readonly ocsp: string;
  readonly ocspIssuersDir: string;
}

/** The brand values every settings file needs; taken from the loopback settings of the tests. */
export interface BrandBase {
  readonly brandId: string;
  readonly cognito: { readonly clientId: string };
  readonly deployment: { readonly r2Bucket: string };
  readonly info: Readonly<Record<string, string>>;
}

const POOL = 'us-east-1_LocalPool';

/** Where the local run's diagnosis looks for the outside reference host. */
export const LOCAL_BASELINE_HOST = '127.0.0.1:9';

export function localSettings(base: BrandBase, at: LocalAddresses): Record<string, unknown> {
  return {
    brandId: base.brandId,
    localMode: true,
    api: { baseUrl: at.cloud },
    cognito: {
      authority: `${at.identityProvider}/${POOL}`,
      clientId: base.cognito.clientId,
      userPoolId: POOL,
      domain: at.identityProvider,
    },
    deployment: { releaseUrl: at.releases, r2Bucket: base.deployment.r2Bucket },
    info: { ...base.info },
    network: {
      // The outside reference host has no stand-in: a loopback port no user program can serve
      // (below 1024), so the diagnosis reports it unreachable, as offline, and nothing else.
      baselineHost: LOCAL_BASELINE_HOST,
      hostsFile: { makerDomain: '127.0.0.1', taxAuthorityDomain: '127.0.0.1' },
      trustedHosts: { app: ['127.0.0.1'], taxAuthority: ['127.0.0.1'], storage: ['127.0.0.1'] },
    },
    sat: {
      portalBaseUrl: at.sat,
      authBaseUrl: at.sat,
      cfdiStatusUrl: `${at.sat}/ConsultaCFDIService.svc`,
      massDownloadRequestBaseUrl: at.sat,
      massDownloadBaseUrl: at.sat,
      retencionesRequestBaseUrl: `${at.sat}/retenciones`,
      retencionesDownloadBaseUrl: `${at.sat}/retenciones`,
      ocspResponderUrl: at.ocsp,
      ocspIssuerCertificatesDir: at.ocspIssuersDir,
    },
  };
}
