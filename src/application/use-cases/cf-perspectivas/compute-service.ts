// Turns the consulta fiscal repository's rows into the snapshot of each perspective, and the
// small use cases that check the RFC and call it.
import { MENSAJE_RFC_REQUERIDO } from '../../../domain/cf-engine/mensajes.js';
import type { ConsultaFilters } from '../../../domain/cf-engine/consulta-filters.js';
import type {
  ComplementoPagoRow,
  FacturaPpdRow,
} from '../../../infrastructure/consulta-fiscal/colecciones.js';
import type {
  ConsultaFiscalRepository,
  DesglosesImpuestos,
} from '../../../infrastructure/consulta-fiscal/consulta-fiscal-repository.js';
import type { RowSlices } from '../../../infrastructure/exportacion/row-slices.js';
import type { Perspectiva } from '../../../infrastructure/consulta-fiscal/filas-base.js';
import type { ResiduoPagos10 } from '../../../infrastructure/fiscal-aggregation/pagos-iva-sql.js';
import { complementoTabs } from './complemento-tabs.js';
import { hoyEnMexico } from './normalizadores.js';
import { marcarSinFilas } from './sin-filas.js';
import {
  enriquecerFacturasPpd,
  filtrarCobranzaPendiente,
  kpisPpd,
  resumenPorContraparte,
} from './pagos-ppd.js';

export type RepositorioPerspectivas = Pick<
  ConsultaFiscalRepository,
  | 'queryGeneral'
  | 'queryImpuestos'
  | 'queryPagos'
  | 'queryComplementosPeriodo'
  | 'queryNotasCredito'
  | 'queryOtrosComplementos'
  | 'queryAgregados'
>;

/** What the perspectives take of the fiscal aggregation queries. */
export interface AyudasAgregacion {
  /** The months of a request; "YTD" up to the current month of `ahora`. */
  mesesDelAlcance(year: number, mes: number | 'YTD', ahora: Date): number[];
  readonly residuoPagos10Vacio: ResiduoPagos10;
}

/**
 * One side's payment legs of the months, read elsewhere meanwhile; null when the caller reads
 * them, and `tomar` undefined when what was read elsewhere cannot be used.
 */
export type ComplementosAparte = (
  direccion: 'E' | 'R',
  year: number,
  meses: readonly number[],
) => { tomar(): ComplementoPagoRow[] | undefined } | null;

/** Milliseconds since the epoch. */
export type RelojMs = () => number;

export interface OpcionesAgregadosPerspectiva {
  readonly efosListaActualizadaEn: string | null;
  readonly dynamicTaxes: boolean;
  readonly soloConteos?: boolean;
}

const cero = { conteo: 0, importe: 0, isrRetenido: 0 };
const conciliacion = () => ({
  precargaSat: 0,
  exigible: 0,
  notasCredito: 0,
  repContraFacturaPue: 0,
  universoPrecarga: 0,
  exclusionIva: 0,
  exclusionManual: 0,
  periodoSalida: 0,
  periodoLlegada: 0,
});
const origen = () => ({
  cfdis: [] as unknown[],
  byTasa: [] as unknown[],
  totals: { conteo: 0, base: 0, baseExento: 0, ivaImporte: 0, ivaRetenido: 0 },
});
const tarjeta = () => ({ origins: { pue: origen(), ppd: origen(), nc: origen() } });

const fin = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export class ConsultaFiscalComputeService {
  constructor(
    private readonly repo: RepositorioPerspectivas,
    private readonly ahora: RelojMs,
    private readonly ayudas: AyudasAgregacion,
    private readonly complementosAparte?: ComplementosAparte,
  ) {}

  computeGeneral(
    filters: ConsultaFilters,
    opciones: { readonly includeDynamicTaxes?: boolean } = {},
  ) {
    const t0 = this.ahora();
    const r = this.repo.queryGeneral(filters, {
      includeDynamicTaxes: opciones.includeDynamicTaxes === true,
    });
    return {
      perspectiveId: 'general' as const,
      rows: r.rows,
      calculadoMs: this.ahora() - t0,
      ...(r.dynamicTaxColumns === undefined ? {} : { dynamicTaxColumns: r.dynamicTaxColumns }),
    };
  }

  /** `sinFilas`: the base rows are only counted, and the skeleton is marked as kept without them. */
  computeImpuestos(
    filters: ConsultaFilters,
    desgloses?: () => DesglosesImpuestos | null,
    opciones: { readonly sinFilas?: boolean } = {},
  ) {
    const t0 = this.ahora();
    const r = this.repo.queryImpuestos(filters, desgloses, opciones);
    const calculadoMs = this.ahora() - t0;
    const retenciones = r.totalesPorConcepto.reduce((s, t) => s + fin(t.retIva) + fin(t.retIsr), 0);
    const esqueleto = {
      perspectiveId: 'impuestos' as const,
      hayAjustesManualesIva: false,
      kpis: {
        ivaTrasladado: 0,
        ivaAcreditable: 0,
        ivaACargo: 0,
        ivaTrasladadoConciliacion: conciliacion(),
        ivaAcreditableConciliacion: conciliacion(),
        lineaExigible: { trasladado: null, acreditable: null, saldo: null },
        retenciones,
        skippedMonedaExtranjera: 0,
        residuoPagos10: structuredClone(this.ayudas.residuoPagos10Vacio),
        localTrasladadoEmit: 0,
        localTrasladadoRec: 0,
        localRetenidoEmit: 0,
        localRetenidoRec: 0,
        localTrasladado: 0,
        localRetenido: 0,
        localTrasladadoSkippedMonedaExtranjera: 0,
        localRetenidoSkippedMonedaExtranjera: 0,
      },
      totalesPorConcepto: r.totalesPorConcepto,
      porFormaPago: r.porFormaPago,
      porMetodoPago: r.porMetodoPago,
      rows: r.rows,
      calculadoMs,
      ivaTrasladado: tarjeta(),
      ivaAcreditable: tarjeta(),
      isrIngresos: tarjeta(),
      isrDeducciones: {
        nominaGravada: 0,
        nominaExenta: 0,
        nominaExentaDeducible: 0,
        nominaConteo: 0,
        comprasContado: { ...cero },
        comprasPpd: { ...cero },
        comprasNoConsideradas: { ...cero },
        comprasExcluidasPorRegla: { ...cero },
        egresosRecibidas: { conteo: 0, importe: 0 },
      },
      isrRetenciones: {
        favor: { cfdis: [] as unknown[], conteo: 0, isrRetenido: 0 },
        cargo: { cfdis: [] as unknown[], conteo: 0, isrRetenido: 0 },
      },
      gravamenesLocales: {
        trasladadoEmitidas: { monto: 0, conteo: 0 },
        trasladadoRecibidas: { monto: 0, conteo: 0 },
        retenidoEmitidas: { monto: 0, conteo: 0 },
        retenidoRecibidas: { monto: 0, conteo: 0 },
      },
      dynamicTaxTuples: { emitidas: [] as unknown[], recibidas: [] as unknown[] },
    };
    return r.conteos === undefined ? esqueleto : marcarSinFilas(esqueleto, r.conteos);
  }

  computePagos(filters: ConsultaFilters) {
    const t0 = this.ahora();
    const direccion = direccionDePagos(filters);
    const unaDireccion: ConsultaFilters = { ...filters, direcciones: [direccion] };
    const meses = this.ayudas.mesesDelAlcance(filters.year, filters.month, new Date(t0));
    // The period's legs need nothing of the invoices: a helper may read them meanwhile.
    const aparte = this.complementosAparte?.(direccion, filters.year, meses) ?? null;
    const pagos = this.repo.queryPagos(unaDireccion);
    const hoy = hoyEnMexico(t0);
    const enriquecidas = enriquecerFacturasPpd(
      pagos.rows,
      pagos.complementosByUuid,
      pagos.notasByUuid,
      filters.month,
      hoy,
    );
    const facturasPpd = this.filtrarCobranzaPendiente(enriquecidas, filters);
    const resumen = resumenPorContraparte(facturasPpd, direccion);
    // Only the KPIs need the period's legs: the invoices are completed while the helper reads.
    const complementosPeriodo =
      aparte?.tomar() ?? this.repo.queryComplementosPeriodo(direccion, filters.year, meses);
    const kpis = kpisPpd(facturasPpd, complementosPeriodo, filters.month);
    return {
      perspectiveId: 'pagos_ppd' as const,
      direccion,
      kpis,
      facturasPpd,
      complementosPeriodo,
      resumen,
      calculadoMs: this.ahora() - t0,
    };
  }

  filtrarCobranzaPendiente = filtrarCobranzaPendiente;

  computeNotasCredito(filters: ConsultaFilters) {
    const t0 = this.ahora();
    const { rows } = this.repo.queryNotasCredito(filters);
    const afectados = new Set<string>();
    let montoTotal = 0;
    for (const r of rows) {
      montoTotal += fin(r.total);
      if (r.cfdiAfectado !== null) afectados.add(r.cfdiAfectado.uuid);
    }
    return {
      perspectiveId: 'notas_credito' as const,
      kpis: {
        notasEmitidas: rows.filter((r) => r.direccion === 'E').length,
        montoTotal,
        cfdisAfectados: afectados.size,
      },
      rows,
      calculadoMs: this.ahora() - t0,
    };
  }

  computeOtrosComplementos(filters: ConsultaFilters) {
    const t0 = this.ahora();
    const { rows } = this.repo.queryOtrosComplementos(filters);
    return {
      perspectiveId: 'otros_complementos' as const,
      rows,
      availableComplementoTabs: complementoTabs(rows),
      calculadoMs: this.ahora() - t0,
    };
  }

  computeAgregados(
    filters: ConsultaFilters,
    perspective: Perspectiva,
    opciones: OpcionesAgregadosPerspectiva,
  ) {
    const t0 = this.ahora();
    const r = this.repo.queryAgregados(filters, perspective, opciones);
    return { ...r, perspectiva: perspective, calculadoMs: this.ahora() - t0 };
  }
}

// Only the first side asked for is computed.
const direccionDePagos = (filters: ConsultaFilters): 'E' | 'R' =>
  (filters.direcciones as readonly string[]).find((d): d is 'E' | 'R' => d === 'E' || d === 'R') ??
  'E';

/** The rows of a pagos snapshot's lists, read from the database a slice at a time. */
export interface PagosEnTramos {
  readonly direccion: 'E' | 'R';
  /** The `facturasPpd` of the snapshot, in its order; each walk reads them again. */
  facturas(): Iterable<FacturaPpdRow[]>;
  /** The `complementosPeriodo` of the snapshot, in its order. */
  readonly complementos: RowSlices<ComplementoPagoRow>;
}

export type RepositorioPagosEnTramos = Pick<
  ConsultaFiscalRepository,
  'pagosPpdEnTramos' | 'complementosPeriodoEnTramos'
>;

/**
 * What `computePagos` lists, without holding it: each slice of invoices is completed with its
 * legs and notes and filtered as the snapshot's, under one clock reading for the whole walk.
 */
export function pagosEnTramos(
  repo: RepositorioPagosEnTramos,
  reloj: RelojMs,
  ayudas: Pick<AyudasAgregacion, 'mesesDelAlcance'>,
  filters: ConsultaFilters,
  size: number,
): PagosEnTramos {
  const t0 = reloj();
  const direccion = direccionDePagos(filters);
  const unaDireccion: ConsultaFilters = { ...filters, direcciones: [direccion] };
  const meses = ayudas.mesesDelAlcance(filters.year, filters.month, new Date(t0));
  const hoy = hoyEnMexico(t0);
  const ppd = repo.pagosPpdEnTramos(unaDireccion, size);
  return {
    direccion,
    *facturas() {
      for (const t of ppd.tramos()) {
        const enriquecidas = enriquecerFacturasPpd(
          t.rows,
          t.complementosByUuid,
          t.notasByUuid,
          filters.month,
          hoy,
        );
        yield filtrarCobranzaPendiente(enriquecidas, filters);
      }
    },
    complementos: repo.complementosPeriodoEnTramos(direccion, filters.year, meses, size),
  };
}

export type GeneralSnapshot = ReturnType<ConsultaFiscalComputeService['computeGeneral']>;
export type ImpuestosSkeleton = ReturnType<ConsultaFiscalComputeService['computeImpuestos']>;
export type PagosSnapshot = ReturnType<ConsultaFiscalComputeService['computePagos']>;
export type NotasCreditoSnapshot = ReturnType<ConsultaFiscalComputeService['computeNotasCredito']>;
export type OtrosSnapshot = ReturnType<ConsultaFiscalComputeService['computeOtrosComplementos']>;

const esRegistro = (v: unknown): v is Readonly<Record<string, unknown>> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The request's RFC; absent, empty or blank fails. */
export function rfcDe(request: unknown): string {
  const rfc = esRegistro(request) ? request.rfc : undefined;
  if (typeof rfc !== 'string' || rfc.trim() === '') throw new Error(MENSAJE_RFC_REQUERIDO);
  return rfc;
}

export const MENSAJE_FILTROS_REQUERIDOS = 'La consulta fiscal no trae sus filtros.';

export function filtrosDe(request: unknown): ConsultaFilters {
  const filters = esRegistro(request) ? request.filters : undefined;
  if (!esRegistro(filters)) throw new Error(MENSAJE_FILTROS_REQUERIDOS);
  return filters as unknown as ConsultaFilters;
}

export interface PeticionPerspectiva {
  readonly rfc?: unknown;
  readonly filters?: unknown;
  readonly includeDynamicTaxes?: unknown;
}

export class ComputeGeneralUseCase {
  constructor(private readonly service: ConsultaFiscalComputeService) {}
  execute(request: PeticionPerspectiva): GeneralSnapshot {
    rfcDe(request);
    return this.service.computeGeneral(filtrosDe(request), {
      includeDynamicTaxes: request.includeDynamicTaxes === true,
    });
  }
}

export class ComputePagosUseCase {
  constructor(private readonly service: ConsultaFiscalComputeService) {}
  execute(request: PeticionPerspectiva): PagosSnapshot {
    rfcDe(request);
    return this.service.computePagos(filtrosDe(request));
  }
}

export class ComputeNotasCreditoUseCase {
  constructor(private readonly service: ConsultaFiscalComputeService) {}
  execute(request: PeticionPerspectiva): NotasCreditoSnapshot {
    rfcDe(request);
    return this.service.computeNotasCredito(filtrosDe(request));
  }
}

export class ComputeOtrosUseCase {
  constructor(private readonly service: ConsultaFiscalComputeService) {}
  execute(request: PeticionPerspectiva): OtrosSnapshot {
    rfcDe(request);
    return this.service.computeOtrosComplementos(filtrosDe(request));
  }
}

export class ComputeAgregadosUseCase {
  constructor(private readonly service: ConsultaFiscalComputeService) {}
  execute(request: unknown) {
    rfcDe(request);
    const r = request as Readonly<Record<string, unknown>>;
    return this.service.computeAgregados(filtrosDe(r), r.perspective as Perspectiva, {
      efosListaActualizadaEn:
        typeof r.efosListaActualizadaEn === 'string' ? r.efosListaActualizadaEn : null,
      dynamicTaxes: r.dynamicTaxes === true,
      soloConteos: r.soloConteos === true,
    });
  }
}
