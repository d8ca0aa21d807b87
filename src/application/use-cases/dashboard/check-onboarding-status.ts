// Whether the signed-in account still has to register its first RFC.
import type { OnboardingStatus } from '@brivana/bridge';
import { accountIdOf, signedInAccount, type SignedInAccounts } from './signed-in-account.js';

export interface OnboardingRfcs {
  countByAccountId(accountId: string): Promise<number>;
}

export class CheckOnboardingStatusUseCase {
  constructor(
    private readonly accounts: SignedInAccounts,
    private readonly rfcs: OnboardingRfcs,
  ) {}

  async execute(request: unknown): Promise<OnboardingStatus> {
    const account = await signedInAccount(this.accounts, accountIdOf(request));
    const count = await this.rfcs.countByAccountId(account.id);
    return count > 0
      ? { needsRfc: false, isComplete: true, nextStep: 'dashboard' }
      : { needsRfc: true, isComplete: false, nextStep: 'rfc' };
  }
}
