// The estimate of a SAT status re-check: every UUID counts; the batch itself leaves out what it
// cannot ask.

export interface ConsultaSatEligibility {
  readonly totalSelected: number;
  readonly eligibleCount: number;
  readonly ineligibleCount: number;
  readonly eligibleUuids: string[];
  readonly estimatedSeconds: number;
}

const SECONDS_PER_CFDI = 1.5;

export class ConsultaSatEligibilityUseCase {
  execute(request: { readonly uuids: readonly string[] }): ConsultaSatEligibility {
    const uuids = [...request.uuids];
    return {
      totalSelected: uuids.length,
      eligibleCount: uuids.length,
      ineligibleCount: 0,
      eligibleUuids: uuids,
      estimatedSeconds: Math.ceil(uuids.length * SECONDS_PER_CFDI),
    };
  }
}
