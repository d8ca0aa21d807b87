// The months of an RFC that have DIOT data, newest first.
import type {
  DiotPeriodoRow,
  DiotRepository,
} from '../../../infrastructure/diot/diot-repository.js';

export class GetDiotPeriodsUseCase {
  constructor(private readonly repository: Pick<DiotRepository, 'getAvailablePeriods'>) {}

  async execute(): Promise<{ readonly periods: readonly DiotPeriodoRow[] }> {
    return { periods: await this.repository.getAvailablePeriods() };
  }
}
