// Asks the cloud to generate one RFC's fiscal report of one month.

export interface GeneratedFiscalReportRecord {
  readonly id: string;
  readonly rfc: string;
  readonly periodoYear: number;
  readonly periodoMonth: number;
  readonly status: string;
}

export interface FiscalReportGenerator {
  generateFiscalReport(
    token: string,
    rfc: string,
    year: number,
    month: number,
  ): Promise<GeneratedFiscalReportRecord>;
}

export interface GenerateFiscalReportRequest {
  readonly accessToken: string;
  readonly rfc: string;
  readonly year: number;
  readonly month: number;
}

export class GenerateFiscalReportUseCase {
  constructor(private readonly client: FiscalReportGenerator) {}

  async execute(request: GenerateFiscalReportRequest): Promise<GeneratedFiscalReportRecord> {
    if (request.accessToken === '') throw new Error('Access token requerido');
    if (request.rfc === '') throw new Error('RFC requerido');
    if (!request.year || !request.month) throw new Error('Año y mes del periodo requeridos');
    return this.client.generateFiscalReport(
      request.accessToken,
      request.rfc,
      request.year,
      request.month,
    );
  }
}
