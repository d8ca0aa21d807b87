// Records of the dashboard and onboarding channels: who is signed in, the account's taxpayers
// with the state of each e.firma, and whether a first RFC is still missing.

/** Both channels take the key of the signed-in account. */
export interface DashboardRequest {
  readonly accountId: string;
}

export interface DashboardUser {
  readonly id: string;
  readonly cognitoSub?: string;
  readonly email: string;
  readonly name: string;
  /** The account's user type: "admin", "dealer", "user" or "member". */
  readonly type: string;
  readonly dealerId?: string;
}

export interface DashboardFiel {
  readonly id: string;
  readonly numeroCertificado: string;
  /** ISO text; absent when the stored e.firma has none. */
  readonly notBefore?: string;
  readonly notAfter: string;
  readonly status: string;
  /** Whole days until `notAfter`, rounded up; zero or less once expired. */
  readonly daysUntilExpiry: number;
  /** 1 to 30 days left. */
  readonly isExpiringSoon: boolean;
}

export interface DashboardRfc {
  readonly id: string;
  readonly rfc: string;
  readonly razonSocial: string;
  readonly tipoPersona: string;
  readonly isActive: boolean;
  /** ISO text. */
  readonly createdAt: string;
  /** Absent when the RFC has no stored e.firma. */
  readonly fiel?: DashboardFiel;
}

export interface DashboardSummary {
  readonly totalRfcs: number;
  readonly activeRfcs: number;
  /** The dashboard does not count CFDI: always 0. */
  readonly totalCfdis: number;
}

export interface DashboardData {
  readonly user: DashboardUser;
  /** The first active entry of `rfcs`, else the first; null without RFC. */
  readonly currentRfc: DashboardRfc | null;
  readonly rfcs: readonly DashboardRfc[];
  readonly summary: DashboardSummary;
}

export interface OnboardingStatus {
  readonly needsRfc: boolean;
  readonly isComplete: boolean;
  readonly nextStep: 'rfc' | 'dashboard';
}
