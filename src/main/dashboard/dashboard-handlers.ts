// `dashboard:get-data` and `dashboard:check-onboarding`: each hands its request to its use case;
// every failure is reported and answered as UNKNOWN_ERROR with the error's own message.
import { BRIDGE_TABLE, type DashboardData, type OnboardingStatus } from '@brivana/bridge';
import type { ReportOptions } from '../crash-reporting/index.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import {
  failureFor,
  ipcOk,
  UNKNOWN_ERROR,
  type IpcFailure,
  type IpcResult,
} from '../ipc/ipc-result.js';

/**
 * Requests are typed `unknown` because the handlers pass them on unchecked; judging their shape is
 * the task of the use cases.
 */
export interface DashboardUseCases {
  readonly getDashboardData: { execute(request: unknown): Promise<DashboardData> };
  readonly checkOnboardingStatus: { execute(request: unknown): Promise<OnboardingStatus> };
}

export interface DashboardIpcDeps extends DashboardUseCases {
  readonly register: RegisterIpcHandler;
  readonly reportError: (error: unknown, options: ReportOptions) => void;
}

// One tag for both channels.
const REPORT_TAGS: ReportOptions = { tags: { source: 'ipc', channel: 'dashboard' } };

/**
 * Reports first and then builds the answer. The fallback text serves values without a usable
 * message, for instance a rejection with a plain string.
 */
export function dashboardIpcError(
  error: unknown,
  reportError: DashboardIpcDeps['reportError'],
): IpcFailure {
  reportError(error, REPORT_TAGS);
  return failureFor(error, { code: UNKNOWN_ERROR, fallback: 'An unknown error occurred' });
}

/**
 * Takes a function instead of a promise, so that a synchronous throw while starting the work is
 * caught just like a later rejection.
 */
async function answered<T>(
  work: () => Promise<T>,
  reportError: DashboardIpcDeps['reportError'],
): Promise<IpcResult<T>> {
  try {
    // The `await` has to stay inside the `try`; returning the bare promise would let a rejection
    // slip past the catch.
    return ipcOk(await work());
  } catch (error) {
    return dashboardIpcError(error, reportError);
  }
}

export function registerDashboardIpc(deps: DashboardIpcDeps): void {
  registerBridgeHandlers(
    BRIDGE_TABLE.dashboard,
    {
      // The IPC event is ignored: which account is meant comes from the request.
      getData: (_event, request) =>
        answered(() => deps.getDashboardData.execute(request), deps.reportError),
      checkOnboarding: (_event, request) =>
        answered(() => deps.checkOnboardingStatus.execute(request), deps.reportError),
    },
    deps.register,
  );
}
