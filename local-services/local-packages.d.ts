import type { GeneratedCfdi } from '../test-support/cfdi-generator.js';
export interface JanuaryPackages {
    readonly from: string;
    readonly to: string;
    /** The CFDI both packages hold. */
    readonly cfdis: readonly GeneratedCfdi[];
    readonly metadata: Buffer;
    readonly xml: Buffer;
}
/** The SAT's metadata text: "~"-separated, CRLF lines, the cancellation as the SAT has it. */
export declare function metadataText(cfdis: readonly GeneratedCfdi[], cancelledAt: (cfdi: GeneratedCfdi) => string | null): string;
/** The issued CFDI of January of `year`, as one metadata and one XML package. */
export declare function januaryPackages(corpus: readonly GeneratedCfdi[], rfc: string, year: number, cancelledAt: (cfdi: GeneratedCfdi) => string | null): Promise<JanuaryPackages>;
//# sourceMappingURL=local-packages.d.ts.map