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
    readonly cognito: {
        readonly clientId: string;
    };
    readonly deployment: {
        readonly r2Bucket: string;
    };
    readonly info: Readonly<Record<string, string>>;
}
export declare function localSettings(base: BrandBase, at: LocalAddresses): Record<string, unknown>;
//# sourceMappingURL=local-settings.d.ts.map