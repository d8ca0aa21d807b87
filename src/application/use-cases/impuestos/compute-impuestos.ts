// The "impuestos" perspective: the base snapshot of the compute service with the IVA of both
// sides as the pre-fill counts it, what is exigible, their reconciliation, the CFDI behind each
// figure by origin, ISR, local taxes and the scope's determinations.
import { lineaExigibleSaldoIva } from '@brivana/fiscal-core';
import type { Clock } from '../../../domain/services/clock.js';
import { nominaExentaDeducible } from '../../../domain/services/nomina-deducible.js';
import type { DesglosesImpuestos } from '../../../infrastructure/consulta-fiscal/consulta-fiscal-repository.js';
import type { ConsultaFiscalFilters } from '../../../infrastructure/consulta-fiscal/filtros-busqueda.js';
import type {
  ImpuestosOriginResult,
  OrigenImpuestos,
} from '../../../infrastructure/consulta-fiscal/impuestos-origen.js';
import type { IvaAggregate } from '../../../infrastructure/fiscal-aggregation/iva-resultado.js';
import type { ResiduoPagos10 } from '../../../infrastructure/fiscal-aggregation/pagos-iva-sql.js';
import type { ImpuestosSkeleton, RelojMs } from '../cf-perspectivas/compute-service.js';
import { conteosSinFilas, marcarSinFilas } from '../cf-perspectivas/sin-filas.js';
import {
  normalizarRegimen,
  type DeterminacionIvaResultado,
} from '../determinaciones/determinaciones.js';
import { exigirRfc, mesesDeConsulta } from '../inicio/periodo-consulta.js';
import {
  calcularNetos,
  calcularRetenciones,
  ejesEmitidas,
  ppdRecibidas,
  recordarNetos,
  solicitudIsr,
  solicitudIva,
  type AnticiposImpuestos,
  type CasoDeterminacion,
  type PaqueteImpuestos,
  type PaquetesEnCurso,
  type PiezasImpuestos,
  type RepoAgregacionImpuestos,
  type RepoConsultaImpuestos,
  type ResultadosPaquetes,
  type SolicitudPaquetes,
} from './paquetes-impuestos.js';
import { falló } from '../inicio/signos.js';
import {
  alcanzaDiferenciaMinima,
  conteosAjustesManuales,
  hayAjustesIva,
  type ConciliacionIva,
  type Origenes,
} from './conciliacion-iva.js';

/**
 * Re-exported so that callers of this module can type the two repositories without importing from
 * `paquetes-impuestos.js`.
 */
export type { RepoAgregacionImpuestos, RepoConsultaImpuestos };

/** A side's reconciliation record, or null when its IVA record failed. */
export function conciliacionDe(agregado: IvaAggregate): ConciliacionIva | null {
  if (falló(agregado)) return null;
  // `net` becomes `exigible`, and the adjustment amounts are spread beside the two totals. A
  // failed record never gets here, so null downstream means "unknown", not zero.
  return { precargaSat: agregado.precargaSat, exigible: agregado.net, ...agregado.ajustes };
}

/**
 * A null side means there is no separate exigible figure to give for it, while `saldo` is filled
 * in whatever the sides say.
 */
export interface LineaExigible {
  readonly trasladado: number | null;
  readonly acreditable: number | null;
  readonly saldo: ReturnType<typeof lineaExigibleSaldoIva>;
}

/**
 * Gives a side's exigible only when it differs enough from the pre-fill. The two sides are judged
 * independently, so one may be null while the other has a figure.
 */
export function lineaExigible(args: {
  readonly vigencia: string;
  readonly trasladado: ConciliacionIva | null;
  readonly acreditable: ConciliacionIva | null;
  readonly determinacion: DeterminacionIvaResultado;
}): LineaExigible {
  const saldo = lineaExigibleSaldoIva(args.determinacion);
  // The balance is worked out before this check because it comes from the determination alone;
  // with another `vigencia` only the two side figures are withheld.
  if (args.vigencia !== 'vigentes') return { trasladado: null, acreditable: null, saldo };
  // Returns the exigible itself, not the difference: with a pre-fill of 1,000 and an exigible of
  // 1,000 the difference is 0 and the side is null, while a difference that reaches the minimum
  // gives the whole exigible, whether it lies above or below the pre-fill.
  const lado = (c: ConciliacionIva | null): number | null =>
    c !== null && alcanzaDiferenciaMinima(c.exigible - c.precargaSat) ? c.exigible : null;
  return { trasladado: lado(args.trasladado), acreditable: lado(args.acreditable), saldo };
}

export interface ServicioImpuestos {
  /**
   * `desgloses` is a callback, so the breakdowns are taken from the helper when the service asks
   * for them and not before the call.
   */
  computeImpuestos(
    filters: ConsultaFiscalFilters,
    desgloses?: () => DesglosesImpuestos | null,
    opciones?: { readonly sinFilas?: boolean },
  ): ImpuestosSkeleton;
}

export interface AyudasImpuestos {
  readonly mergeResiduoPagos10: (a: ResiduoPagos10, b: ResiduoPagos10) => ResiduoPagos10;
  /** The machine's calendar, for the months of "YTD". */
  readonly reloj: Clock;
  readonly relojMs: RelojMs;
}

/**
 * A failed record gives null, so that an unknown local tax is not shown as 0.
 */
const netoLocal = (a: IvaAggregate): number | null => (falló(a) ? null : a.net);
/**
 * One unknown addend makes the total unknown: 100 and null give null, not 100.
 */
const suma = (a: number | null, b: number | null): number | null =>
  a === null || b === null ? null : a + b;

/** A determination another thread computed, kept in this one's cache; else computed here. */
function desdeFuera<P extends 'iva' | 'isr', S>(
  enCurso: PaquetesEnCurso | null,
  paquete: P,
  caso: CasoDeterminacion<S, ResultadosPaquetes[P]>,
  solicitud: S,
): ResultadosPaquetes[P] {
  // Null covers both cases, no helpers at all and a helper without this part, and either one leads
  // to computing it here.
  const fuera = enCurso?.tomar(paquete) ?? null;
  if (fuera === null) return caso.execute(solicitud);
  // `execute` did not run in this thread, so without this step its cache would not learn the
  // value. Cases without `guardar` simply skip it.
  caso.guardar?.(solicitud, fuera);
  return fuera;
}

/**
 * Runs one request in a fixed order: start the independent parts elsewhere, read the base
 * snapshot, gather the origins, then take the net records, the withholdings and the
 * determinations. Each part taken from `PaquetesEnCurso` has a local fallback, so a null from a
 * helper changes where a figure is computed and not whether it is.
 */
export class ComputeImpuestosUseCase {
  constructor(
    private readonly service: ServicioImpuestos,
    private readonly aggregationRepo: RepoAgregacionImpuestos,
    private readonly cfdiRepo: RepoConsultaImpuestos,
    private readonly determinacion: PiezasImpuestos['determinacion'],
    private readonly determinacionIva: PiezasImpuestos['determinacionIva'],
    private readonly ayudas: AyudasImpuestos,
    /** Other connections that compute the independent parts meanwhile; none, all here. */
    private readonly anticipos: AnticiposImpuestos | null = null,
  ) {}

  get #piezas(): PiezasImpuestos {
    return {
      aggregationRepo: this.aggregationRepo,
      cfdiRepo: this.cfdiRepo,
      determinacion: this.determinacion,
      determinacionIva: this.determinacionIva,
    };
  }

  /** The parts worth starting elsewhere: a cached determination answers here at once. */
  #anticipar(s: SolicitudPaquetes): PaquetesEnCurso | null {
    // `solicitudIsr` throws on a scope without months, so the empty case has to leave before the
    // cache questions below.
    if (this.anticipos === null || s.months.length === 0) return null;
    const paquetes: PaqueteImpuestos[] = [
      'netos',
      'retenciones',
      'ppdRecibidas',
      'ppdEmitidas',
      'origenesEmitidas',
      'origenesRecibidas',
      'desglosesBase',
    ];
    // Comparing with `true` means that a determination with no `enCache` method counts as not
    // cached and is handed out.
    if (this.determinacionIva.enCache?.(solicitudIva(s)) !== true) paquetes.push('iva');
    if (this.determinacion.enCache?.(solicitudIsr(s)) !== true) paquetes.push('isr');
    return this.anticipos.iniciar(s, paquetes);
  }

  #determinacionIsr(enCurso: PaquetesEnCurso | null, s: SolicitudPaquetes) {
    // `solicitudIsr(s)` is evaluated before any helper is asked, so a scope without months throws
    // here even if a result were waiting.
    return desdeFuera(enCurso, 'isr', this.determinacion, solicitudIsr(s));
  }

  /** `lite`: the light answer, whose base rows are only counted (see `sinFilas`). */
  execute(solicitud: {
    readonly rfc: string;
    readonly filters: ConsultaFiscalFilters;
    readonly lite?: unknown;
  }) {
    // The release runs whether the calculation returns or throws, so rows held for this request do
    // not outlive a failed one.
    try {
      return this.#calcular(solicitud);
    } finally {
      // The base rows the origins read from are of this request only.
      this.cfdiRepo.soltarFilasDelMes?.();
    }
  }

  #calcular(solicitud: {
    readonly rfc: string;
    readonly filters: ConsultaFiscalFilters;
    readonly lite?: unknown;
  }) {
    exigirRfc(solicitud.rfc);
    const { rfc, filters } = solicitud;
    const { year, vigencia } = filters;
    const months = mesesDeConsulta(year, filters.month, this.ayudas.reloj);
    // Normalized once and carried in `paquetes`, so the net records and both determinations share
    // one value. The origin queries take the raw `filters` instead.
    const regimen = normalizarRegimen(filters.advanced?.regimenContraparte);
    const paquetes: SolicitudPaquetes = { rfc, filters, year, months, regimen };
    // Must come before the base snapshot: the helpers work while this thread reads it, and started
    // later they would only be waited for.
    const enCurso = this.#anticipar(paquetes);
    const piezas = this.#piezas;
    // Computed here first when nothing else does, as they always were.
    const netosAqui = enCurso === null ? calcularNetos(piezas, paquetes) : null;

    // The breakdowns another thread read while this one reads the base rows.
    const base = this.service.computeImpuestos(
      filters,
      () => enCurso?.tomar('desglosesBase') ?? null,
      { sinFilas: solicitud.lite === true },
    );

    // The clock starts after the base snapshot, whose own time arrives in `base.calculadoMs`, so
    // the two can be added without counting it twice.
    const t0 = this.ayudas.relojMs();
    const repo = this.cfdiRepo;
    // The origins another thread read meanwhile, each side's set whole; else read here. The
    // tuples they were read with are the period's, as this connection would find them.
    const fueraE = enCurso?.tomar('origenesEmitidas') ?? null;
    const fueraR = enCurso?.tomar('origenesRecibidas') ?? null;
    // The same tuples serve every origin read here, and are passed on to the received PPD and the
    // withholdings so that their default argument does not discover them again.
    const tuplas = fueraE?.tuplas ?? repo.discoverImpuestosTaxTuples(filters);
    const q = (
      dir: 'E' | 'R',
      origen: OrigenImpuestos,
      eje: 'iva' | 'isr' = 'iva',
    ): ImpuestosOriginResult =>
      repo.queryImpuestosByOrigin(
        dir,
        origen,
        filters,
        dir === 'E' ? tuplas.emitidas : tuplas.recibidas,
        eje,
      );
    // True when no override tells the IVA and ISR axes of the issued side apart; `ejesEmitidas`
    // then runs one query and returns the same result for both.
    const equivalentes = repo.ejesEmitidasEquivalentes();
    const ejes = (origen: 'pue' | 'ppd' | 'nc') =>
      ejesEmitidas(repo, origen, filters, tuplas, equivalentes);
    const pueE = fueraE?.pue ?? ejes('pue');
    // The issued PPD origin is a part of its own, outside `origenesEmitidas`, so it may come from
    // a helper while the other two are read here, or the reverse.
    const ppdE = enCurso?.tomar('ppdEmitidas') ?? ejes('ppd');
    const ncE = fueraE?.nc ?? ejes('nc');
    const emitidasIva = { pue: pueE.iva, ppd: ppdE.iva, nc: ncE.iva };
    // In the equivalent case both axes share the same result objects, so changing one in place
    // would change the other too.
    const emitidasIsr = equivalentes ? emitidasIva : { pue: pueE.isr, ppd: ppdE.isr, nc: ncE.isr };
    const periodo = repo.sondasDePeriodo();
    // With no period moves on the axis the two queries are skipped and the keys are left out;
    // `movidos` counts an absent segment as 0.
    const segmentos = (dir: 'E' | 'R', eje: 'iva' | 'isr', hay: boolean) =>
      hay
        ? {
            periodoSalieron: q(dir, 'periodo_salieron', eje),
            periodoLlegaron: q(dir, 'periodo_llegaron', eje),
          }
        : {};
    const ivaTrasladado: { origins: Origenes } = {
      origins: {
        ...emitidasIva,
        noConsiderados: fueraE?.noConsideradosIva ?? q('E', 'no_considerados'),
        ...segmentos('E', 'iva', periodo.iva),
      },
    };
    const ivaAcreditable: { origins: Origenes } = {
      origins: {
        pue: fueraR?.pue ?? q('R', 'pue'),
        ppd: enCurso?.tomar('ppdRecibidas') ?? ppdRecibidas(piezas, paquetes, tuplas),
        nc: fueraR?.nc ?? q('R', 'nc'),
        noConsiderados: fueraR?.noConsiderados ?? q('R', 'no_considerados'),
        ...segmentos('R', 'iva', periodo.iva),
      },
    };
    const isrIngresos: { origins: Origenes } = {
      origins: {
        ...emitidasIsr,
        noConsiderados: fueraE?.noConsideradosIsr ?? q('E', 'no_considerados', 'isr'),
        ...segmentos('E', 'isr', periodo.isr),
      },
    };
    // What other connections computed meanwhile is taken only now, after this one's own reads.
    const netosFuera = netosAqui === null ? (enCurso?.tomar('netos') ?? null) : null;
    // Only records from another thread need handing over; those computed here already went through
    // this repository.
    if (netosFuera !== null) recordarNetos(this.aggregationRepo, paquetes, netosFuera);
    // `netosAqui` is set only when nothing was started elsewhere. The last call covers a helper
    // that was started but gave no net records.
    const { ivaE, ivaR, locTE, locTR, locRE, locRR } =
      netosAqui ?? netosFuera ?? calcularNetos(piezas, paquetes);
    const { isrRetenciones, sumandos } =
      enCurso?.tomar('retenciones') ?? calcularRetenciones(piezas, paquetes, tuplas);
    const isrDeducciones = {
      ...sumandos,
      nominaExentaDeducible: nominaExentaDeducible(sumandos.nominaExenta),
    };
    // Counts only the three origins that make up the figure: 3 PUE, 2 PPD and 1 credit note give
    // 6. CFDI not considered or moved between periods stay out.
    const conteo = (o: Origenes): number =>
      o.pue.cfdis.length + o.ppd.cfdis.length + o.nc.cfdis.length;
    // The amount comes from the local-tax record and the count from the IVA origins of the same
    // side, so transferred and withheld local taxes of one side show the same count.
    const resumen = (a: IvaAggregate, o: Origenes) => ({ monto: netoLocal(a), conteo: conteo(o) });
    const gravamenesLocales = {
      trasladadoEmitidas: resumen(locTE, ivaTrasladado.origins),
      trasladadoRecibidas: resumen(locTR, ivaAcreditable.origins),
      retenidoEmitidas: resumen(locRE, ivaTrasladado.origins),
      retenidoRecibidas: resumen(locRR, ivaAcreditable.origins),
    };
    // Stops before the determinations, so their time is not part of `calculadoMs`: 40 ms of base
    // and 25 ms here give 65.
    const tiempoPropio = this.ayudas.relojMs() - t0;

    // Needed before the perspective is built, because `lineaExigible` derives its balance from it.
    const ivaDeterminacion = desdeFuera(
      enCurso,
      'iva',
      this.determinacionIva,
      solicitudIva(paquetes),
    );

    const conT = conciliacionDe(ivaE);
    const conA = conciliacionDe(ivaR);
    const ajustes = conteosAjustesManuales({
      ivaTrasladado,
      ivaAcreditable,
      isrIngresos,
      isrDeducciones,
    });
    // The headline figures are the pre-fill's, not the exigible. With 1,600 transferred and 1,000
    // creditable, `ivaACargo` is 600; it turns negative when the creditable side is larger, and is
    // null when either side is unknown.
    const ivaTrasladadoKpi = conT === null ? null : conT.precargaSat;
    const ivaAcreditableKpi = conA === null ? null : conA.precargaSat;
    // The order of the spreads matters: `base` goes first and its `kpis` are merged one level
    // down, so keys set here replace the base ones and the rest survive.
    const perspectiva = {
      ...base,
      hayAjustesManualesIva: hayAjustesIva(ajustes),
      kpis: {
        ...base.kpis,
        ivaTrasladado: ivaTrasladadoKpi,
        ivaAcreditable: ivaAcreditableKpi,
        ivaACargo:
          ivaTrasladadoKpi === null || ivaAcreditableKpi === null
            ? null
            : ivaTrasladadoKpi - ivaAcreditableKpi,
        ivaTrasladadoConciliacion: conT,
        ivaAcreditableConciliacion: conA,
        lineaExigible: lineaExigible({
          vigencia,
          trasladado: conT,
          acreditable: conA,
          determinacion: ivaDeterminacion,
        }),
        skippedMonedaExtranjera: ivaE.skippedMonedaExtranjera + ivaR.skippedMonedaExtranjera,
        residuoPagos10: this.ayudas.mergeResiduoPagos10(ivaE.residuoPagos10, ivaR.residuoPagos10),
        localTrasladadoEmit: netoLocal(locTE),
        localTrasladadoRec: netoLocal(locTR),
        localRetenidoEmit: netoLocal(locRE),
        localRetenidoRec: netoLocal(locRR),
        localTrasladado: suma(netoLocal(locTE), netoLocal(locTR)),
        localRetenido: suma(netoLocal(locRE), netoLocal(locRR)),
        localTrasladadoSkippedMonedaExtranjera:
          locTE.skippedMonedaExtranjera + locTR.skippedMonedaExtranjera,
        localRetenidoSkippedMonedaExtranjera:
          locRE.skippedMonedaExtranjera + locRR.skippedMonedaExtranjera,
      },
      ivaTrasladado,
      ivaAcreditable,
      isrIngresos,
      isrDeducciones,
      isrRetenciones,
      isrDeterminacion: this.#determinacionIsr(enCurso, paquetes),
      ivaDeterminacion,
      gravamenesLocales,
      dynamicTaxTuples: tuplas,
      calculadoMs: base.calculadoMs + tiempoPropio,
    };
    // The counts are read from `base`, the only part built with `sinFilas`. When there are none
    // the perspective is returned as it is.
    const conteos = conteosSinFilas(base);
    return conteos === undefined ? perspectiva : marcarSinFilas(perspectiva, conteos);
  }
}

/**
 * Derived from `execute`, so a field added to the perspective reaches its consumers' type without
 * a second declaration.
 */
export type ImpuestosPerspectiva = ReturnType<ComputeImpuestosUseCase['execute']>;
