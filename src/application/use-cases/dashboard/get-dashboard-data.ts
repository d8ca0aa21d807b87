// Who is signed in and the account's taxpayers, each with the state of its e.firma. Reads only
// the account database.
import type { DashboardData, DashboardFiel, DashboardRfc, DashboardUser } from '@brivana/bridge';
import type {
  AccountRecord,
  FielRecord,
  RfcRecord,
} from '../../../domain/entities/account-records.js';
import { accountIdOf, signedInAccount, type SignedInAccounts } from './signed-in-account.js';

export interface DashboardRfcs {
  /** The account's RFC records, in the order the dashboard lists them. */
  findByAccountId(accountId: string): Promise<RfcRecord[]>;
}

export interface DashboardFiels {
  findById(id: string): Promise<FielRecord | null>;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const EXPIRING_SOON_DAYS = 30;

function userOf(account: AccountRecord): DashboardUser {
  return {
    id: account.id,
    ...(account.cognitoSub === undefined ? {} : { cognitoSub: account.cognitoSub }),
    email: account.email,
    name: account.name,
    type: account.userType,
    ...(account.dealerId === undefined ? {} : { dealerId: account.dealerId }),
  };
}

export class GetDashboardDataUseCase {
  constructor(
    private readonly accounts: SignedInAccounts,
    private readonly rfcs: DashboardRfcs,
    private readonly fiels: DashboardFiels,
    private readonly now: () => Date,
  ) {}

  async execute(request: unknown): Promise<DashboardData> {
    const accountId = this.validateInput(request);
    const account = await signedInAccount(this.accounts, accountId);
    const records = await this.rfcs.findByAccountId(account.id);
    const rfcs = await Promise.all(records.map((record) => this.mapRfcToOutput(record)));
    const currentRfc = rfcs.find((entry) => entry.isActive) ?? rfcs[0] ?? null;
    return {
      user: userOf(account),
      currentRfc,
      rfcs,
      summary: {
        totalRfcs: rfcs.length,
        activeRfcs: rfcs.filter((entry) => entry.isActive).length,
        totalCfdis: 0,
      },
    };
  }

  validateInput(request: unknown): string {
    return accountIdOf(request);
  }

  async mapRfcToOutput(record: RfcRecord): Promise<DashboardRfc> {
    const entry: DashboardRfc = {
      id: record.id,
      rfc: record.rfc,
      razonSocial: record.razonSocial,
      tipoPersona: record.tipoPersona,
      isActive: record.isActive,
      createdAt: record.createdAt.toISOString(),
    };
    if (record.fielId === undefined) return entry;
    const fiel = await this.fiels.findById(record.fielId);
    return fiel === null ? entry : { ...entry, fiel: this.#fielOf(fiel) };
  }

  /** Whole days from now until `date`, rounded up: 1 ms ahead is 1, now is 0, the past 0 or less. */
  calculateDaysRemaining(date: Date): number {
    const days = Math.ceil((date.getTime() - this.now().getTime()) / DAY_MS);
    // Math.ceil gives -0 for less than a day past.
    return days === 0 ? 0 : days;
  }

  #fielOf(fiel: FielRecord): DashboardFiel {
    const daysUntilExpiry = this.calculateDaysRemaining(fiel.notAfter);
    return {
      id: fiel.id,
      numeroCertificado: fiel.numeroCertificado,
      ...(fiel.notBefore === undefined ? {} : { notBefore: fiel.notBefore.toISOString() }),
      notAfter: fiel.notAfter.toISOString(),
      status: fiel.status,
      daysUntilExpiry,
      isExpiringSoon: daysUntilExpiry > 0 && daysUntilExpiry <= EXPIRING_SOON_DAYS,
    };
  }
}
