// The account's taxpayers with their e.firma expiry, most recently registered first.
import type { FielRecord, RfcRecord } from '../../../domain/entities/account-records.js';

export interface GetRfcsByAccountInput {
  readonly accountId: string;
}

export interface RfcFielSummary {
  readonly id: string;
  readonly numeroCertificado: string;
  readonly notBefore?: string;
  readonly notAfter: string;
  readonly status: FielRecord['status'];
  readonly daysUntilExpiry: number;
  readonly isExpiringSoon: boolean;
}

export interface RfcOfAccount {
  readonly id: string;
  readonly rfc: string;
  readonly razonSocial: string;
  readonly tipoPersona: RfcRecord['tipoPersona'];
  readonly isActive: boolean;
  readonly fiel?: RfcFielSummary;
  readonly createdAt: string;
}

export interface GetRfcsByAccountOutput {
  readonly rfcs: RfcOfAccount[];
  readonly totalCount: number;
  readonly hasRfcs: boolean;
}

export interface GetRfcsByAccountDeps {
  readonly rfcs: { findByAccountId(accountId: string): Promise<RfcRecord[]> };
  readonly fiel: { findByRfcId(rfcId: string): Promise<FielRecord | null> };
  readonly now: () => number;
}

const DAY_MS = 86_400_000;
const SOON_DAYS = 30;

export class GetRfcsByAccount {
  constructor(private readonly deps: GetRfcsByAccountDeps) {}

  async execute(input: GetRfcsByAccountInput): Promise<GetRfcsByAccountOutput> {
    if (input.accountId === '') throw new Error('Account ID is required');
    const records = await this.deps.rfcs.findByAccountId(input.accountId);
    const now = this.deps.now();
    const rfcs: RfcOfAccount[] = [];
    for (const record of records) {
      const fiel = await this.deps.fiel.findByRfcId(record.id);
      rfcs.push({
        id: record.id,
        rfc: record.rfc,
        razonSocial: record.razonSocial,
        tipoPersona: record.tipoPersona,
        isActive: record.isActive,
        ...(fiel === null ? {} : { fiel: summarize(fiel, now) }),
        createdAt: record.createdAt.toISOString(),
      });
    }
    return { rfcs, totalCount: rfcs.length, hasRfcs: rfcs.length > 0 };
  }
}

function summarize(fiel: FielRecord, now: number): RfcFielSummary {
  const days = Math.ceil((fiel.notAfter.getTime() - now) / DAY_MS);
  return {
    id: fiel.id,
    numeroCertificado: fiel.numeroCertificado,
    ...(fiel.notBefore === undefined ? {} : { notBefore: fiel.notBefore.toISOString() }),
    notAfter: fiel.notAfter.toISOString(),
    status: fiel.status,
    daysUntilExpiry: days,
    isExpiringSoon: days > 0 && days <= SOON_DAYS,
  };
}
