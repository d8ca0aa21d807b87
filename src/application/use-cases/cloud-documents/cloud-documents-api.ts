// What the cloud document jobs ask of the maker's cloud: exactly these operations of the RFC
// API client, with its names and answer shapes (the client maps nothing in these answers).

/** One published EFOS file: the 25-column legacy one at the top level, the 20-column one as `v2`. */
export interface EfosArtifactWire {
  readonly checksum: string;
  readonly url: string;
  readonly updated_at: string;
  readonly totalRecords: number | string;
}

/** `data.efos` of GET /v1/efos/latest. */
export interface EfosListMetadata extends EfosArtifactWire {
  readonly v2?: EfosArtifactWire | null;
}

/** One entry of `data.opinions` of GET /v1/user/complianceopinion. */
export interface CloudOpinionRecord {
  readonly rfc: string;
  readonly valor?: string | null;
  readonly codigo?: string | null;
  readonly descripcion?: string | null;
  readonly estatus?: string | null;
  readonly fecha_consulta: string;
  readonly pdf_url?: string | null;
  readonly razon_social?: string | null;
  readonly datos?: Readonly<Record<string, unknown>> | null;
}

/** One entry of `data.taxStatuses` of GET /v1/user/taxstatuscertificate. */
export type CloudTaxStatusRecord = Omit<
  CloudOpinionRecord,
  'valor' | 'codigo' | 'descripcion' | 'estatus'
>;

export interface CloudDocumentsApi {
  getEfosLatest(token: string): Promise<EfosListMetadata>;
  getComplianceOpinions(token: string): Promise<readonly CloudOpinionRecord[]>;
  getTaxStatusCertificates(token: string): Promise<readonly CloudTaxStatusRecord[]>;
  /** POST /v1/user/complianceopinion/<rfc>/request with {}. */
  requestComplianceOpinion(token: string, rfc: string): Promise<unknown>;
  /** POST /v1/user/taxstatuscertificate/<rfc>/request with {}. */
  requestTaxStatusCertificate(token: string, rfc: string): Promise<unknown>;
}

/** What the readers ask of `SecureTokenStorage`: the stored application token, or null. */
export interface AccessTokenSource {
  getToken():
    Promise<{ readonly accessToken: string } | null> | { readonly accessToken: string } | null;
}
