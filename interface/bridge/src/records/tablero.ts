// Records of the start screen, the fiscal diagnostic and the alerts of an RFC, as the main
// process answers them.
import type { Rfc } from './common.js';

/** A month 1 to 12, or the year to date. */
export type MesTablero = number | 'YTD';

export interface PeriodoKpi {
  readonly year: number;
  readonly month: MesTablero;
}

// --- inicio:* -----------------------------------------------------------------------------

export interface KpisRequest {
  readonly rfc: Rfc;
  readonly year: number;
  readonly month: MesTablero;
  /** Only true asks for the comparison with the previous period. */
  readonly comparar?: boolean;
}

/** The sync banner and the personal deductions take a month 1 to 12. */
export interface InicioMesRequest {
  readonly rfc: Rfc;
  readonly year: number;
  readonly month: number;
}

export interface KpiValor {
  readonly valor: number;
  /** CFDI left out for lack of an exchange rate. */
  readonly excepcionesMonedaExtranjera: number;
}

export type SignoResultado = 'CERO' | 'A_CARGO' | 'A_FAVOR';
export type SignoFlujo = 'CERO' | 'POSITIVO' | 'NEGATIVO';

export interface IvaACargoKpi {
  /** The determination's figure; null when a side failed. */
  readonly valor: number | null;
  readonly signo: SignoResultado | null;
  readonly excepcionesMonedaExtranjera: number | null;
  readonly nodosPagos10: number | null;
  readonly estado: 'completa' | 'falta_datos';
  readonly faltantes: readonly string[];
}

export interface FlujoKpi {
  /** Null when one of the cash-flow queries failed. */
  readonly valor: number | null;
  readonly signo: SignoFlujo | null;
  readonly excepcionesMonedaExtranjera: number;
}

export type MotivoSinDatos = 'fuera_de_descarga' | 'fallo_calculo' | 'iva_sin_determinacion';

export type VariacionKpi =
  | {
      readonly estado: 'sin_datos';
      readonly periodo: 'actual' | 'anterior';
      readonly motivo: MotivoSinDatos;
    }
  | {
      readonly estado: 'comparable';
      readonly anterior: number;
      readonly diferencia: number;
      readonly forma: 'porcentaje' | 'diferencia';
      readonly porcentaje: number | null;
      readonly sentido: 'igual' | 'sube' | 'baja';
      readonly cruzaCero: boolean;
      readonly ambasEnCero: boolean;
      readonly excepcionesMonedaExtranjeraAnterior: number | null;
      readonly nodosPagos10Anterior: number | null;
      readonly cambioCriterioClasificacion: boolean;
    };

export type ComparacionKpis =
  | { readonly estado: 'periodo_en_curso'; readonly periodoAnterior: PeriodoKpi }
  | {
      readonly estado: 'calculada';
      readonly periodoAnterior: PeriodoKpi;
      readonly ingresos: VariacionKpi;
      readonly gastos: VariacionKpi;
      readonly iva: VariacionKpi;
      readonly flujo: VariacionKpi;
    };

export interface KpisInicio {
  readonly periodo: PeriodoKpi;
  readonly ingresosPeriodo: KpiValor;
  readonly ingresosYtd: KpiValor;
  readonly gastosPeriodo: KpiValor;
  readonly gastosYtd: KpiValor;
  readonly ivaACargo: IvaACargoKpi;
  readonly flujoPeriodo: FlujoKpi;
  readonly calculadoEn: string;
  readonly duracionMs: number;
  /** Only when the comparison was asked. */
  readonly comparacion?: ComparacionKpis;
}

export interface SyncBanner {
  readonly variant: 'al_dia' | 'pendiente' | 'obsoleto';
  /** The stored time text, or null when the RFC never synchronised. */
  readonly lastSyncAt: string | null;
}

export interface DeduccionesPersonalesYtd {
  readonly aplicable: boolean;
  readonly year: number;
  /** Null when the query failed. */
  readonly total: number | null;
  readonly regimenModa: string | null;
  readonly excepcionesMonedaExtranjera: number;
}

// --- diagnostico-fiscal:*, diagnostico:* ---------------------------------------------------

export interface DiagnosticoRequest {
  readonly rfc: Rfc;
  readonly year: number;
  readonly month: MesTablero;
}

export interface AvailableYearsRequest {
  readonly rfc: Rfc;
}

export interface AvailableYears {
  readonly years: readonly number[];
}

export interface AlcanceDiagnostico {
  readonly year: number;
  readonly months: readonly number[];
  readonly kind: 'month' | 'ytd';
  /** "Marzo 2025", "Acumulado 2025 · Ene–Mar". */
  readonly label: string;
}

/** An alert item of the diagnostic: the CFDI behind it open in the consulta fiscal. */
export interface AlertaInicio {
  /** "<categoria>:<direccion>", for example "cancelados:emitidas". */
  readonly id: string;
  readonly categoria: 'cancelados' | 'ppd_sin_pago' | 'efos';
  readonly direccion: 'emitidas' | 'recibidas';
  readonly label: string;
  readonly count: number;
  /** EFOS items only. */
  readonly desglose?: { readonly presuntos: number | null; readonly definitivos: number | null };
  readonly navigateTo: {
    readonly kind: 'consulta';
    /** The view to open with its filters, plus `direction`. */
    readonly params: Readonly<Record<string, string>>;
  };
  /** PPD items only: the balance and how many are still within the complement's term. */
  readonly importe?: number | null;
  readonly enPlazo?: number | null;
}

export interface LadoIvaDiagnostico {
  readonly precargaSat: number;
  readonly exigible: number;
  readonly notasCredito: number;
  readonly repContraFacturaPue: number;
  readonly universoPrecarga: number;
  readonly exclusionIva: number;
  readonly exclusionManual: number;
  readonly periodoSalida: number;
  readonly periodoLlegada: number;
  readonly excepcionesMonedaExtranjera: number;
}

/** The ISR determination of the scope's last month, as far as the screens read it. */
export interface DeterminacionIsrDiagnostico {
  readonly estado: 'completa' | 'falta_parametros' | 'no_calculable';
  readonly ejercicio: number;
  readonly mes: number;
  /** Whole pesos. */
  readonly totalIngresos: number;
  readonly impuestoCausado: number | null;
  /** Null unless the determination could be closed. */
  readonly impuestoACargo: number | null;
  readonly impuestoAFavor: number | null;
  /** Keys of the pending input rows. */
  readonly faltantes: readonly string[];
}

/** The IVA determination of the scope's months, as far as the screens read it. */
export interface DeterminacionIvaDiagnostico {
  readonly ejercicio: number;
  readonly totalACargo: number | null;
  readonly totalAFavor: number | null;
}

export interface FilaImpuestoDiagnostico {
  readonly key: string;
  readonly label: string;
  readonly emitidas: number | null;
  readonly recibidas: number | null;
  readonly neto: number | null;
  readonly muted: boolean;
}

export interface PpdLadoDiagnostico {
  readonly count: number | null;
  readonly saldoTotal: number | null;
  readonly enPlazo: number | null;
  readonly noDeterminables: number | null;
  readonly skippedMonedaExtranjera: number | null;
}

export interface RenglonRetencionMes {
  /** Null when the month has no figure (with `motivo`). */
  readonly importe: number | null;
  readonly sujetos: number | null;
  readonly motivo: string | null;
}

export interface RetencionesDelMes {
  readonly salarios: RenglonRetencionMes;
  readonly asimilados: RenglonRetencionMes;
  readonly sinClasificar: RenglonRetencionMes | null;
  readonly ivaRetenido: RenglonRetencionMes;
  readonly isrRetenidoTerceros: RenglonRetencionMes | null;
  readonly avisoIsrPpdSinPago: { readonly texto: string; readonly importe: number } | null;
  readonly motivoSinDato: string | null;
  readonly avisos: readonly string[];
}

export interface DiagnosticoFiscalSnapshot {
  readonly scope: AlcanceDiagnostico;
  readonly kpis: {
    readonly ivaACargo: {
      readonly valor: number | null;
      readonly signo: SignoResultado | null;
      readonly ivaTrasladado: number | null;
      readonly ivaAcreditable: number | null;
      readonly excepcionesMonedaExtranjera: number | null;
      readonly nodosPagos10: number | null;
      readonly trasladado: LadoIvaDiagnostico | null;
      readonly acreditable: LadoIvaDiagnostico | null;
      readonly valorExigible: number | null;
      readonly hayAjustesManuales: boolean;
    };
    readonly ivaDeterminacion: DeterminacionIvaDiagnostico;
    readonly isrProvisional: DeterminacionIsrDiagnostico;
    readonly flujo: {
      readonly valor: number | null;
      readonly signo: SignoFlujo | null;
      readonly cobrado: number;
      readonly pagado: number;
      readonly excepcionesMonedaExtranjera: number;
      readonly excepcionesCobrado: number;
      readonly excepcionesPagado: number;
      readonly consultasFallidas: readonly string[];
    };
  };
  readonly impuestos: {
    readonly rows: readonly FilaImpuestoDiagnostico[];
    readonly netoTotal: number | null;
    readonly ivaAPagarPrecargaSat: number | null;
    readonly excepcionesMonedaExtranjera: number | null;
  };
  readonly facturacion: {
    readonly ingresos: {
      readonly total: number | null;
      readonly count: number | null;
      readonly excepcionesMonedaExtranjera: number | null;
    };
    readonly gastos: {
      readonly total: number | null;
      readonly count: number | null;
      readonly excepcionesMonedaExtranjera: number | null;
    };
    readonly notasCredito: {
      readonly totalEmit: number | null;
      readonly totalRec: number | null;
      readonly countEmit: number | null;
      readonly countRec: number | null;
      readonly excepcionesMonedaExtranjera: number | null;
    };
  };
  readonly ppd: { readonly porCobrar: PpdLadoDiagnostico; readonly porPagar: PpdLadoDiagnostico };
  readonly cancelados: {
    readonly facturasCanceladasEmit: number | null;
    readonly facturasCanceladasRec: number | null;
    readonly egresosCanceladosEmit: number | null;
    readonly egresosCanceladosRec: number | null;
    readonly montoCanceladoEmit: number | null;
    readonly montoCanceladoRec: number | null;
    readonly excepcionesMonedaExtranjeraEmit: number | null;
    readonly excepcionesMonedaExtranjeraRec: number | null;
    readonly sustituidosEmit: number | null;
    readonly montoSustituidoEmit: number | null;
    readonly excepcionesMonedaExtranjeraSustituidoEmit: number | null;
    readonly conMotivoEmit: number | null;
  };
  readonly efos: {
    readonly hallazgosCount: number | null;
    readonly montoTotal: number | null;
    readonly excepcionesMonedaExtranjera: number | null;
    readonly presuntos: number | null;
    readonly definitivos: number | null;
    readonly findings: readonly {
      readonly rfc: string;
      readonly razonSocial: string | null;
      readonly situacion: string;
      readonly monto: number;
      readonly count: number;
      readonly direccion: string;
    }[];
    readonly ultimaVerificacionAt: string | null;
  };
  readonly complementos: {
    readonly emitidosCount: number | null;
    readonly recibidosCount: number | null;
    readonly montoConciliadoEmit: number | null;
    readonly montoConciliadoRec: number | null;
  };
  /** Null without payroll receipts in the period. */
  readonly nomina: {
    readonly tipo: 'emit' | 'rec';
    readonly recibos: number | null;
    readonly percepciones: number | null;
    readonly deducciones: number | null;
    readonly isrRetenido: number | null;
    readonly netoPagado: number | null;
    readonly tipoNomina: string | null;
  } | null;
  /** The month's withholdings when the scope is one month. */
  readonly retenciones: RetencionesDelMes | null;
  readonly hallazgos: readonly AlertaInicio[];
  readonly gastosPorRevisar: { readonly cfdis: number | null; readonly aplica: boolean };
  readonly cfdisVigentesCount: number;
  readonly calculadoEn: string;
  readonly duracionMs: number;
}

// --- alerts:* ------------------------------------------------------------------------------

export type AlertSeverity = 'alta' | 'media' | 'informativa';

export interface AlertRecord {
  readonly id: string;
  readonly type: string;
  /** An `AlertSeverity`; rows of earlier versions may hold another text. */
  readonly severity: string;
  readonly title: string;
  readonly message: string;
  readonly count: number;
  /** "unread" or "read". */
  readonly status: string;
  /** A route inside the application, or null. */
  readonly navigationTarget: string | null;
  readonly relatedPeriodYear: number | null;
  readonly relatedPeriodMonth: number | null;
  /** "YYYY-MM-DD HH:MM:SS", UTC. */
  readonly createdAt: string;
  readonly readAt: string | null;
}

export interface AlertsRfcRequest {
  readonly rfc: Rfc;
}

export interface AlertsListRequest {
  readonly rfc: Rfc;
  readonly status?: 'unread' | 'read';
  /** 200 when absent. */
  readonly limit?: number;
}

export interface AlertsList {
  /** The last 30 days, newest first. */
  readonly alerts: readonly AlertRecord[];
  readonly unreadCount: number;
}

export interface AlertMarkReadRequest {
  readonly rfc: Rfc;
  readonly alertId: string;
}

export interface UnreadCount {
  readonly count: number;
}

export interface FielIncidencias {
  readonly incidencias: readonly { readonly rfc: string; readonly message: string }[];
}

export interface NewAlertNotice {
  readonly rfc: string;
  /** Alerts added by the change; 0 when it only removed or refreshed alerts. */
  readonly count: number;
  readonly unreadCount: number;
}

export interface OpenTargetNotice {
  readonly rfc: string;
  readonly target: string;
}
