// The filters that every consulta fiscal request carries; the repository turns them into SQL.

export type DireccionConsulta = 'E' | 'R';
export type VigenciaConsulta = 'vigentes' | 'cancelados' | 'todos';
export type MetodoPagoConsulta = 'todos' | 'PUE' | 'PPD';
export type TipoComprobanteConsulta = 'I' | 'E' | 'T' | 'P' | 'N';

export interface ConsultaFiltersAvanzados {
  readonly rfcContraparte?: string;
  readonly regimen?: string;
  readonly tienePagos?: string;
  readonly lista69b?: string;
  readonly formaPago?: string;
  readonly saldoMin?: number;
  readonly efosRfcs?: readonly string[];
  readonly regimenContraparte?: string;
}

export interface ConsultaFilters {
  readonly year: number;
  /** 1 to 12, or the year to date. */
  readonly month: number | 'YTD';
  readonly direcciones: readonly DireccionConsulta[];
  readonly vigencia: VigenciaConsulta;
  readonly metodoPago: MetodoPagoConsulta;
  /** The search box text. */
  readonly query?: string;
  readonly tipoComprobantes?: readonly TipoComprobanteConsulta[];
  readonly advanced?: ConsultaFiltersAvanzados;
}
