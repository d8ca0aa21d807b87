// The retry loop of cloud reads: the failure's description decides whether another attempt can
// help; cancellations and 304 answers never get one.
import { describeNetworkError } from '../../domain/errors/network-errors.js';
import { getLogger } from '../../platform/logger/index.js';

export type Wait = (ms: number) => Promise<void>;

export const timerWait: Wait = (ms) =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

export interface RetryOptions {
  readonly maxRetries?: number;
  readonly delays?: readonly number[];
  readonly label?: string;
  readonly wait: Wait;
}

const DEFAULT_DELAYS = [1000, 3000] as const;

export async function withRetry<T>(
  operation: (attempt: number) => Promise<T>,
  options: RetryOptions,
): Promise<T> {
  const maxRetries = Math.max(0, Math.trunc(options.maxRetries ?? 2));
  const delays = options.delays ?? DEFAULT_DELAYS;
  const label = options.label ?? 'request';
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await operation(attempt);
    } catch (error) {
      if (attempt > maxRetries) throw error;
      const description = describeNetworkError(error);
      if (!description.isRetryable) throw error;
      const delay = delays[Math.min(attempt - 1, delays.length - 1)] ?? 0;
      getLogger('withRetry').warn(
        `${label} attempt ${String(attempt)} failed (${description.technicalDetail}), retrying in ${String(delay)}ms...`,
      );
      await options.wait(delay);
    }
  }
}
