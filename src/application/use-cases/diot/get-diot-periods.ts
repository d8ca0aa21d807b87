// The months of an RFC that have DIOT data, newest first.
import type {
  DiotPeriodoRow,
  DiotRepository,
} from '../../../infrastructure/diot/diot-repository.js';

export class GetDiotPeriodsUseCase {
  /**
   * `prepararGeneracion` starts, beside the read, what the month's generation will need (the
   * parsing threads): the screen asks for the periods and then, at once, for a month.
   */
  constructor(
    private readonly repository: Pick<DiotRepository, 'getAvailablePeriods'>,
    private readonly prepararGeneracion: () => void = () => undefined,
  ) {}

  async execute(): Promise<{ readonly periods: readonly DiotPeriodoRow[] }> {
    this.prepararGeneracion();
    return { periods: await this.repository.getAvailablePeriods() };
  }
}
