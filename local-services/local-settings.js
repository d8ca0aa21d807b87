// The settings file of the local run: every outside service at its stand-in on 127.0.0.1, the
// local mode on, and no e.firma cipher key (the per-installation one is used).
const POOL = 'us-east-1_LocalPool';
export function localSettings(base, at) {
    const cloudHost = new URL(at.cloud).host;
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
            baselineHost: cloudHost,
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
//# sourceMappingURL=local-settings.js.map