// The dashboard's two use cases over the account repositories and their channels, once.
// Registering touches no database: the repositories reach it when a request arrives.
import { CheckOnboardingStatusUseCase } from '../../application/use-cases/dashboard/check-onboarding-status.js';
import {
  GetDashboardDataUseCase,
  type DashboardFiels,
  type DashboardRfcs,
} from '../../application/use-cases/dashboard/get-dashboard-data.js';
import type { OnboardingRfcs } from '../../application/use-cases/dashboard/check-onboarding-status.js';
import type { SignedInAccounts } from '../../application/use-cases/dashboard/signed-in-account.js';
import { getAccountRepository } from '../../infrastructure/repositories/account-repository.js';
import { getFielRepository } from '../../infrastructure/repositories/fiel-repository.js';
import { getRfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
import { getLogger } from '../../platform/logger/index.js';
import { reportError, type ReportOptions } from '../crash-reporting/index.js';
import type { RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { registerIpcHandler } from '../ipc/ipc-frame.js';
import { registerDashboardIpc } from './dashboard-handlers.js';

const log = getLogger('DashboardBootstrap');

/**
 * `rfcs` combines two interfaces because one object serves both use cases: the dashboard's list
 * and the onboarding count. `now` is a function so that the time is taken when it is called and
 * tests can fix it.
 */
export interface DashboardBootstrapDeps {
  readonly accounts: SignedInAccounts;
  readonly rfcs: DashboardRfcs & OnboardingRfcs;
  readonly fiels: DashboardFiels;
  readonly now: () => Date;
  readonly register: RegisterIpcHandler;
  readonly reportError: (error: unknown, options: ReportOptions) => void;
}

export class DashboardBootstrap {
  #initialized = false;

  constructor(private readonly deps: DashboardBootstrapDeps) {}

  register(): void {
    // A second registration would hand the same channels to `register` again, so a repeated call
    // ends here with a log line.
    if (this.#initialized) {
      log.info('Already initialized');
      return;
    }
    log.info('Initializing dashboard services...');
    const { accounts, rfcs, fiels, now } = this.deps;
    registerDashboardIpc({
      getDashboardData: new GetDashboardDataUseCase(accounts, rfcs, fiels, now),
      checkOnboardingStatus: new CheckOnboardingStatusUseCase(accounts, rfcs),
      register: this.deps.register,
      reportError: this.deps.reportError,
    });
    // Set after the registration has returned. If registering throws, the flag stays false and a
    // later call tries again.
    this.#initialized = true;
    log.info('Dashboard services initialized');
  }
}

let shared: DashboardBootstrap | null = null;

/** The process's dashboard over the account database's repositories and the IPC frame. */
export function registerDashboardBootstrap(): void {
  // The instance is created on the first call and kept for the life of the module. Later calls
  // reach the same object, whose own flag turns them into a no-op; a new instance for each call
  // would defeat that flag.
  shared ??= new DashboardBootstrap({
    accounts: getAccountRepository(),
    rfcs: getRfcRepository(),
    fiels: getFielRepository(),
    now: () => new Date(),
    register: registerIpcHandler,
    reportError,
  });
  shared.register();
}
