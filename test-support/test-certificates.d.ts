export interface TestKeyPair {
    /** PEM private key. */
    readonly key: string;
    /** PEM certificate. */
    readonly cert: string;
}
export interface TestCa extends TestKeyPair {
    readonly commonName: string;
}
export interface CertificateRequest {
    readonly commonName: string;
    readonly organization?: string;
    /** DNS names and IP addresses; an IP text becomes an IP entry. */
    readonly altNames?: readonly string[];
    readonly notBefore?: Date;
    readonly notAfter?: Date;
}
/** A self-signed root that can issue certificates. */
export declare function createTestCa(commonName: string, options?: Omit<CertificateRequest, 'commonName' | 'altNames'>): Promise<TestCa>;
/** A server certificate issued by `ca`; `cert` holds the leaf only. */
export declare function issueCertificate(ca: TestKeyPair, request: CertificateRequest): Promise<TestKeyPair>;
/** A server certificate that is its own issuer. */
export declare function selfSignedCertificate(request: CertificateRequest): Promise<TestKeyPair>;
export interface FielCredentialRequest {
    readonly rfc: string;
    readonly name: string;
    readonly notBefore?: Date;
    readonly notAfter?: Date;
    /** A branch name: the certificate becomes a CSD instead of an e.firma. */
    readonly branch?: string;
    /** The `.key` holds the key of another pair, which does not match the certificate. */
    readonly mismatchedKey?: boolean;
    readonly password?: string;
}
export interface FielCredential {
    /** DER certificate (`.cer`). */
    readonly cer: Buffer;
    /** Encrypted PKCS#8 DER private key (`.key`). */
    readonly key: Buffer;
    readonly password: string;
}
/** An e.firma-shaped credential (or a CSD with `branch`) for tests, made with openssl. */
export declare function issueFielCredential(request: FielCredentialRequest): Promise<FielCredential>;
//# sourceMappingURL=test-certificates.d.ts.map