// Cash-basis IVA of the aggregation repository: the PUE and PPD blocks of a period with their
// residues, the same per month, the SAT pre-fill of listed CFDI and the creditable IVA the
// criteria leave out. Failures are logged and answered with the empty record marked with the
// part that failed, so no caller takes it for a real zero.
import { signoFlujoSql } from './considerar-sql.js';
import { ContextoAgregacion, mensajeDeError } from './contexto-agregacion.js';
import { escribirTemporal } from './tablas-temporales.js';
import {
  tablasComprobante,
  tablasDireccion,
  tablasDireccionDueno,
  type Direccion,
} from './direccion-sql.js';
import { buildPpdIvaSql, residuoPagos10Sql } from './iva-ppd-sql.js';
import { buildPueIvaSql, type ArgsBloqueIva } from './iva-pue-sql.js';
import {
  AJUSTES_IVA_CERO,
  ivaAggregateFallido,
  ivaAggregateVacio,
  ivaResultadoDeFila,
  residuoPagos10DeFila,
  sumarIvaResultados,
  type ConsultaIva,
  type FilaSql,
  type IvaAggregate,
} from './iva-resultado.js';
import { placeholdersSql } from './locales-contrapartes-sql.js';
import {
  ilegiblesDeLineasSql,
  indiceTrasladosIva,
  indiceTrasladosIvaSql,
} from './tabla-impuestos-sql.js';
import {
  hayPagos10EnTablaSql,
  hayPagos10Sql,
  mergeResiduoPagos10,
  residuoPagos10Vacio,
  residuoPagos20DeFila,
  residuoPagos20PeriodoSql,
  type ResiduoPagos10,
} from './pagos-iva-sql.js';
import type { Vigencia } from './vigencia-familias-sql.js';

export type BuilderIva = (args: ArgsBloqueIva) => string;

export interface DescriptorResiduo {
  readonly direction: Direccion;
  readonly year: number;
  readonly months: readonly number[];
  readonly vigencia: Vigencia;
  /** The shared pass of the year's payment nodes, when there is one. */
  readonly nodosPago?: string | null | undefined;
}

export type BuilderResiduo = (descriptor: DescriptorResiduo, porMes: boolean) => string;
export type MapeoResiduo = (fila: FilaSql | null | undefined) => ResiduoPagos10;

export const residuoPagos10Builder: BuilderResiduo = (d, porMes) =>
  residuoPagos10Sql({
    direction: d.direction,
    periodo: { year: d.year, months: d.months, porMes },
    vigencia: d.vigencia,
    nodosPago: d.nodosPago,
  });

export const residuoPagos20Builder: BuilderResiduo = (d, porMes) =>
  residuoPagos20PeriodoSql({
    direction: d.direction,
    year: d.year,
    months: d.months,
    vigencia: d.vigencia,
    porMes,
    nodosPago: d.nodosPago,
  });

/** Adds a record into a month's entry; months outside the map are ignored. */
export type AcumuladorIva = (mes: number, resultado: IvaAggregate) => void;

/** A value and whether a query behind it failed (its value is then the empty one). */
interface Leido<T> {
  readonly valor: T;
  readonly fallida: boolean;
}

export const LOTE_PRECARGA = 400;

const unicos = (months: readonly number[]): number[] => [...new Set(months)];

const conFallida = (r: IvaAggregate, parte: ConsultaIva, fallida: boolean): IvaAggregate =>
  fallida ? sumarIvaResultados(r, ivaAggregateFallido(parte)) : r;

export class AgregacionIva {
  constructor(private readonly ctx: ContextoAgregacion) {}

  aggregatePueIvaForPeriod(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): IvaAggregate {
    if (months.length === 0) return ivaAggregateVacio;
    try {
      this.logCorruptedExtractedUuids('aggregatePueIvaForPeriod', direction, year, months);
      const lineasIva = this.#lineasIva(direction, year, months);
      const fila = this.runNetIva(
        lineasIva === null ? buildPueIvaSql : (a) => buildPueIvaSql({ ...a, lineasIva }),
        direction,
        year,
        months,
        vigencia,
        regimenContraparte,
      );
      return ivaResultadoDeFila(fila);
    } catch (error) {
      this.#fallo('aggregatePueIvaForPeriod failed', direction, year, months, error);
      return ivaAggregateFallido('pue');
    }
  }

  aggregatePpdIvaForPeriod(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): IvaAggregate {
    if (months.length === 0) return ivaAggregateVacio;
    try {
      this.logCorruptedExtractedUuids('aggregatePpdIvaForPeriod', direction, year, months);
      const fila = this.runNetIva(
        buildPpdIvaSql,
        direction,
        year,
        months,
        vigencia,
        regimenContraparte,
      );
      // The residue covers every counterpart: the regime filter does not reach it.
      const residuo = this.#residuoDelPeriodo(direction, year, months, vigencia);
      return conFallida(
        { ...ivaResultadoDeFila(fila), residuoPagos10: residuo.valor },
        'residuo',
        residuo.fallida,
      );
    } catch (error) {
      this.#fallo('aggregatePpdIvaForPeriod failed', direction, year, months, error);
      return ivaAggregateFallido('ppd');
    }
  }

  residuoDelPeriodo(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
  ): ResiduoPagos10 {
    return this.#residuoDelPeriodo(direction, year, months, vigencia).valor;
  }

  #descriptorResiduo(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia,
  ): DescriptorResiduo {
    return {
      direction,
      year,
      months,
      vigencia,
      nodosPago: this.ctx.nodosPago(direction, year, vigencia),
    };
  }

  #residuoDelPeriodo(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia,
  ): Leido<ResiduoPagos10> {
    const descriptor = this.#descriptorResiduo(direction, year, months, vigencia);
    const pagos10 = this.hayPagos10(descriptor)
      ? this.#residuo(descriptor, residuoPagos10Builder, residuoPagos10DeFila)
      : { valor: residuoPagos10Vacio, fallida: false };
    const pagos20 = this.#residuo(descriptor, residuoPagos20Builder, residuoPagos20DeFila);
    return {
      valor: mergeResiduoPagos10(pagos10.valor, pagos20.valor),
      fallida: pagos10.fallida || pagos20.fallida,
    };
  }

  /**
   * Whether the owner has Pagos 1.0 complements in reach (with the shared pass, nodes of the
   * period); true when the probe fails.
   */
  hayPagos10(descriptor: DescriptorResiduo): boolean {
    try {
      const tabla = descriptor.nodosPago ?? null;
      if (tabla !== null) {
        const sql = hayPagos10EnTablaSql(tabla, descriptor.months);
        return this.ctx.fila(sql, this.#params(descriptor)) !== undefined;
      }
      const sql = hayPagos10Sql({
        direction: descriptor.direction,
        anioAlcance: descriptor.year,
        vigencia: descriptor.vigencia,
      });
      return this.ctx.leerFilaMemoizada(sql, [this.ctx.ownerRfc]) !== undefined;
    } catch (error) {
      this.ctx.advertir('sonda de Pagos 1.0 ilegible', {
        ...descriptor,
        error: mensajeDeError(error),
      });
      return true;
    }
  }

  residuo(
    descriptor: DescriptorResiduo,
    builder: BuilderResiduo,
    mapeo: MapeoResiduo,
  ): ResiduoPagos10 {
    return this.#residuo(descriptor, builder, mapeo).valor;
  }

  #residuo(
    descriptor: DescriptorResiduo,
    builder: BuilderResiduo,
    mapeo: MapeoResiduo,
  ): Leido<ResiduoPagos10> {
    try {
      const fila = this.ctx.leerFilaMemoizada(builder(descriptor, false), this.#params(descriptor));
      return { valor: fila === undefined ? residuoPagos10Vacio : mapeo(fila), fallida: false };
    } catch (error) {
      this.ctx.advertir('residuo ilegible', { ...descriptor, error: mensajeDeError(error) });
      return { valor: residuoPagos10Vacio, fallida: true };
    }
  }

  residuoPorMes(
    descriptor: DescriptorResiduo,
    builder: BuilderResiduo,
    mapeo: MapeoResiduo,
  ): Map<number, ResiduoPagos10> {
    return this.#residuoPorMes(descriptor, builder, mapeo).valor;
  }

  #residuoPorMes(
    descriptor: DescriptorResiduo,
    builder: BuilderResiduo,
    mapeo: MapeoResiduo,
  ): Leido<Map<number, ResiduoPagos10>> {
    try {
      const mapa = new Map<number, ResiduoPagos10>();
      for (const fila of this.ctx.filas(builder(descriptor, true), this.#params(descriptor))) {
        mapa.set(Number(fila['mes']), mapeo(fila));
      }
      return { valor: mapa, fallida: false };
    } catch (error) {
      this.ctx.advertir('residuo por mes ilegible', {
        ...descriptor,
        error: mensajeDeError(error),
      });
      return { valor: new Map(), fallida: true };
    }
  }

  /** The period row through the row memo; a failure with exclusion reruns once without it. */
  runNetIva(
    builder: BuilderIva,
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): FilaSql | undefined {
    return this.#leerConRespaldo(
      builder,
      this.#argumentos(direction, year, months, vigencia, regimenContraparte, false),
    );
  }

  #leerConRespaldo(builder: BuilderIva, args: ArgsBloqueIva): FilaSql | undefined {
    const { year, months } = args.periodo;
    const params = this.#params({ year, months });
    if (args.perfil === null) return this.ctx.leerFilaMemoizada(builder(args), params);
    try {
      return this.ctx.leerFilaMemoizada(builder(args), params);
    } catch (error) {
      this.#fallo('IVA sin exclusión de clasificación', args.direction, year, months, error);
      return this.ctx.leerFilaMemoizada(builder({ ...args, perfil: null }), params);
    }
  }

  /** The same per month, every row read afresh. */
  runNetIvaPorMes(
    builder: BuilderIva,
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): FilaSql[] {
    const args = this.#argumentos(direction, year, months, vigencia, regimenContraparte, true);
    const params = this.#params({ year, months });
    if (args.perfil === null) return this.ctx.filas(builder(args), params);
    try {
      return this.ctx.filas(builder(args), params);
    } catch (error) {
      this.#fallo('IVA por mes sin exclusión de clasificación', direction, year, months, error);
      return this.ctx.filas(builder({ ...args, perfil: null }), params);
    }
  }

  /**
   * Month by month, each month a period of its own reading its tax-line pass: a fraction of
   * grouping their rows by month. Each month's rows are summed in the same order (that of the
   * owner's year index; the grouping's sort keeps it), so the figures are those of the grouping.
   */
  #pueMesAMes(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia,
    regimenContraparte: string | undefined,
    lineasPorMes: ReadonlyMap<number, string | null>,
  ): FilaSql[] {
    const builder = (mes: number): BuilderIva => {
      const lineasIva = lineasPorMes.get(mes) ?? null;
      return lineasIva === null ? buildPueIvaSql : (a) => buildPueIvaSql({ ...a, lineasIva });
    };
    const leer = (sinPerfil: boolean): FilaSql[] =>
      months.map((mes) => {
        const args = this.#argumentos(direction, year, [mes], vigencia, regimenContraparte, false);
        const sql = builder(mes)(sinPerfil ? { ...args, perfil: null } : args);
        return { ...this.ctx.fila(sql, this.#params({ year, months: [mes] })), mes };
      });
    if (direction !== 'R') return leer(false);
    try {
      return leer(false);
    } catch (error) {
      this.#fallo('IVA por mes sin exclusión de clasificación', direction, year, months, error);
      return leer(true);
    }
  }

  /** The period's tax-line pass with its IVA index, or null to read the documents. */
  #lineasIva(direction: Direccion, year: number, months: readonly number[]): string | null {
    return this.#conIndiceIva(this.ctx.lineasImpuestos(direction, year, months));
  }

  #conIndiceIva(lineas: string | null): string | null {
    if (lineas === null) return null;
    try {
      escribirTemporal(this.ctx.db, [indiceTrasladosIva(lineas)], () =>
        this.ctx.db.exec(indiceTrasladosIvaSql(lineas)),
      );
      return lineas;
    } catch {
      return null;
    }
  }

  /**
   * The tax-line pass each month reads (null: its documents): a month whose own pass is at hand
   * (the figures of that month alone made it) reads it, the others share one pass of theirs
   * rather than unnesting that month again. The PUE block joins a pass by CFDI, and every pass
   * holds a CFDI's lines in the order of its document, so each month reads the same rows.
   */
  #lineasIvaPorMes(
    direction: Direccion,
    year: number,
    months: readonly number[],
  ): Map<number, string | null> {
    const porMes = new Map<number, string | null>();
    const resto: number[] = [];
    for (const mes of months) {
      const propia =
        months.length > 1
          ? this.#conIndiceIva(this.ctx.lineasImpuestosVigentes(direction, year, [mes]))
          : null;
      if (propia === null) resto.push(mes);
      else porMes.set(mes, propia);
    }
    if (resto.length === 0) return porMes;
    const lineas = this.#lineasIva(direction, year, resto);
    for (const mes of resto) porMes.set(mes, lineas);
    return porMes;
  }

  /** Names the valid CFDI the IVA figures cannot read; ignores its own failure. */
  logCorruptedExtractedUuids(
    operacion: string,
    direction: Direccion,
    year: number,
    months: readonly number[],
  ): void {
    this.#reportarIlegibles(operacion, direction, year, months);
  }

  /**
   * `logCorruptedExtractedUuids`, the invoices' marks read from `pasadas` when given (the passes
   * that together hold the months' lines; none stands for reading the documents).
   */
  #reportarIlegibles(
    operacion: string,
    direction: Direccion,
    year: number,
    months: readonly number[],
    pasadas?: readonly (string | null)[],
  ): void {
    if (months.length === 0) return;
    try {
      const pagos = operacion === 'aggregatePpdIvaForPeriod';
      const { meta, duenio } = tablasDireccion(direction);
      const detalle = pagos
        ? tablasDireccionDueno(direction).detalle
        : tablasComprobante(direction).detail;
      const signo = `${signoFlujoSql({ aliasMetadata: 'm', aliasDetails: 'd', direction, vigenciaYaFiltrada: true })} <> 0`;
      const condicion = pagos ? `m.efecto = 'P'` : `m.efecto IN ('I','E') AND ${signo}`;
      // The period's tax-line passes already mark the unreadable invoices; with several, in the
      // order of the owner's year index that one pass of all the months keeps.
      const leidas = pagos
        ? []
        : [...new Set(pasadas ?? [this.ctx.lineasImpuestos(direction, year, months)])];
      const lineas = leidas.filter((l): l is string => l !== null);
      // The REPs of the period come from the index by validity, period and effect rather than
      // from the owner's year, every CFDI of which would be read; sorted back to the owner's
      // order (the `+` keeps the sort from choosing a walk in that order instead).
      const [sql, params] =
        lineas.length === 0 || lineas.length < leidas.length
          ? [
              `SELECT d.uuid AS uuid FROM ${meta} AS m JOIN ${detalle} AS d ON d.uuid = m.uuid ` +
                `WHERE m.estado = '1' AND ${condicion} AND ${pagos ? '+' : ''}${duenio} = ? ` +
                `AND m.year_emision = ? AND m.month_emision IN (${placeholdersSql(months)}) ` +
                `AND (d.extracted IS NULL OR json_valid(d.extracted) IS NOT 1)` +
                (pagos ? ' ORDER BY +m.rowid' : ''),
              this.#params({ year, months }),
            ]
          : [
              `SELECT i.uuid AS uuid FROM (${lineas.map(ilegiblesDeLineasSql).join(' UNION ALL ')}) AS i ` +
                `CROSS JOIN ${meta} AS m ON m.uuid = i.uuid ` +
                `CROSS JOIN ${detalle} AS d ON d.uuid = m.uuid WHERE ${signo}` +
                (lineas.length > 1 ? ' ORDER BY m.rowid' : ''),
              [],
            ];
      const uuids = this.ctx.filas(sql, params).map((f) => String(f['uuid']));
      if (uuids.length === 0) return;
      this.ctx.advertir(`${operacion} skipped CFDIs with corrupt JSON`, {
        direction,
        year,
        months,
        count: uuids.length,
        uuids,
      });
    } catch {
      // The report is a courtesy; the figure it accompanies decides what a failure means.
    }
  }

  aggregateNetIvaForPeriod(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): IvaAggregate {
    return sumarIvaResultados(
      this.aggregatePueIvaForPeriod(direction, year, months, vigencia, regimenContraparte),
      this.aggregatePpdIvaForPeriod(direction, year, months, vigencia, regimenContraparte),
    );
  }

  /** The pre-fill IVA of those CFDI; null when a batch could not be read. */
  aggregateIvaPrecargaDeComprobantes(
    direction: Direccion,
    year: number,
    months: readonly number[],
    comprobantes: { readonly pue: readonly string[]; readonly ppd: readonly string[] },
    vigencia: Vigencia = 'vigentes',
  ): number | null {
    if (months.length === 0) return 0;
    const pue = this.precargaRecortada(
      buildPueIvaSql,
      direction,
      year,
      months,
      vigencia,
      comprobantes.pue,
    );
    if (pue === null) return null;
    const ppd = this.precargaRecortada(
      buildPpdIvaSql,
      direction,
      year,
      months,
      vigencia,
      comprobantes.ppd,
    );
    return ppd === null ? null : pue + ppd;
  }

  precargaRecortada(
    builder: BuilderIva,
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia,
    uuids: readonly string[],
  ): number | null {
    let total = 0;
    for (let i = 0; i < uuids.length; i += LOTE_PRECARGA) {
      const lote = this.precargaDeLote(
        builder,
        direction,
        year,
        months,
        vigencia,
        uuids.slice(i, i + LOTE_PRECARGA),
      );
      if (lote === null) return null;
      total += lote;
    }
    return total;
  }

  precargaDeLote(
    builder: BuilderIva,
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia,
    lote: readonly string[],
  ): number | null {
    try {
      const sql = builder({
        direction,
        periodo: { year, months },
        vigencia,
        perfil: null,
        modo: 'considerados',
        topeEfectivoMxn: this.ctx.topeEfectivoMxn(year),
        sondas: this.ctx.sondasOverrides(),
        uuids: lote,
      });
      const fila = this.ctx.fila(sql, [...this.#params({ year, months }), ...lote]);
      const precarga = fila?.['precarga'];
      return typeof precarga === 'number' ? precarga : 0;
    } catch (error) {
      this.ctx.advertir('precarga recortada ilegible', {
        direction,
        year,
        months,
        comprobantes: lote.length,
        error: mensajeDeError(error),
      });
      return null;
    }
  }

  aggregateNetIvaPorMes(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): Map<number, IvaAggregate> {
    const meses = unicos(months);
    const mapa = new Map<number, IvaAggregate>(meses.map((m) => [m, ivaAggregateVacio]));
    if (meses.length === 0) return mapa;
    const acumular: AcumuladorIva = (mes, resultado) => {
      const previo = mapa.get(mes);
      if (previo !== undefined) mapa.set(mes, sumarIvaResultados(previo, resultado));
    };
    this.acumularPueIvaPorMes(acumular, direction, year, meses, vigencia, regimenContraparte);
    this.acumularPpdIvaPorMes(acumular, direction, year, meses, vigencia, regimenContraparte);
    return mapa;
  }

  acumularPueIvaPorMes(
    acumular: AcumuladorIva,
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): void {
    try {
      const lineas = this.#lineasIvaPorMes(direction, year, months);
      const pasadas = months.map((mes) => lineas.get(mes) ?? null);
      this.#reportarIlegibles('aggregatePueIvaForPeriod', direction, year, months, pasadas);
      const filas = this.#pueMesAMes(direction, year, months, vigencia, regimenContraparte, lineas);
      for (const fila of filas) acumular(Number(fila['mes']), ivaResultadoDeFila(fila));
    } catch (error) {
      this.#fallo('aggregateNetIvaPorMes (PUE) failed', direction, year, months, error);
      for (const mes of months) acumular(mes, ivaAggregateFallido('pue'));
    }
  }

  acumularPpdIvaPorMes(
    acumular: AcumuladorIva,
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): void {
    let filas: FilaSql[];
    try {
      this.logCorruptedExtractedUuids('aggregatePpdIvaForPeriod', direction, year, months);
      filas = this.runNetIvaPorMes(
        buildPpdIvaSql,
        direction,
        year,
        months,
        vigencia,
        regimenContraparte,
      );
    } catch (error) {
      this.#fallo('aggregateNetIvaPorMes (PPD) failed', direction, year, months, error);
      for (const mes of months) acumular(mes, ivaAggregateFallido('ppd'));
      return;
    }
    for (const fila of filas) acumular(Number(fila['mes']), ivaResultadoDeFila(fila));
    const descriptor = this.#descriptorResiduo(direction, year, months, vigencia);
    const residuos = [
      this.hayPagos10(descriptor)
        ? this.#residuoPorMes(descriptor, residuoPagos10Builder, residuoPagos10DeFila)
        : { valor: new Map<number, ResiduoPagos10>(), fallida: false },
      this.#residuoPorMes(descriptor, residuoPagos20Builder, residuoPagos20DeFila),
    ];
    for (const { valor, fallida } of residuos) {
      for (const [mes, residuoPagos10] of valor) {
        acumular(mes, { ...ivaAggregateVacio, residuoPagos10 });
      }
      if (fallida) for (const mes of months) acumular(mes, ivaAggregateFallido('residuo'));
    }
  }

  /** Creditable IVA the criteria leave out; no pre-fill and no adjustments. */
  aggregateIvaAcreditableNoConsiderado(
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
  ): IvaAggregate {
    if (months.length === 0) return ivaAggregateVacio;
    try {
      const args: ArgsBloqueIva = {
        direction: 'R',
        periodo: { year, months },
        vigencia,
        perfil: this.ctx.resolverPerfilExclusion(year),
        modo: 'no_considerados',
        topeEfectivoMxn: this.ctx.topeEfectivoMxn(year),
        sondas: this.ctx.sondasOverrides(),
        nodosPago: this.ctx.nodosPago('R', year, vigencia),
      };
      const params = this.#params({ year, months });
      // The same passes and row memo as the considered IVA of the period, which the screens
      // showing this figure read beside it.
      const lineasIva = this.#lineasIva('R', year, months);
      const suma = sumarIvaResultados(
        ivaResultadoDeFila(
          this.ctx.leerFilaMemoizada(
            buildPueIvaSql(lineasIva === null ? args : { ...args, lineasIva }),
            params,
          ),
        ),
        ivaResultadoDeFila(this.ctx.leerFilaMemoizada(buildPpdIvaSql(args), params)),
      );
      return { ...suma, precargaSat: 0, ajustes: AJUSTES_IVA_CERO };
    } catch (error) {
      this.ctx.advertir('aggregateIvaAcreditableNoConsiderado failed', {
        year,
        months,
        error: mensajeDeError(error),
      });
      return ivaAggregateFallido('no_considerados');
    }
  }

  /**
   * The PUE block of `aggregateIvaRecibidoYNoConsiderado`, both modes in one pass: it reads no
   * payment node, so another connection may read it meanwhile. Throws when the statement fails.
   */
  filaPueRecibidoYNoConsiderado(year: number, months: readonly number[]): FilaSql {
    if (months.length === 0) return {};
    // Filling the month's tax-line pass costs more than the one statement here would save by
    // reading it: one already at hand is read, else the documents.
    const lineasIva = this.#conIndiceIva(this.ctx.lineasImpuestosVigentes('R', year, months));
    this.#reportarIlegibles('aggregatePueIvaForPeriod', 'R', year, months, [lineasIva]);
    const args = this.#argumentos('R', year, months, 'vigentes', undefined, false, null);
    const sql = buildPueIvaSql({
      ...args,
      conNoConsiderados: true,
      ...(lineasIva === null ? {} : { lineasIva }),
    });
    return this.ctx.leerFilaMemoizada(sql, this.#params({ year, months })) ?? {};
  }

  /**
   * The received side's IVA of the period as `aggregateNetIvaForPeriod` counts it but without
   * the Pagos 1.0 residue (its `residuoPagos10` is empty), and the creditable IVA the criteria
   * leave out as `aggregateIvaAcreditableNoConsiderado` answers it: one PUE and one PPD pass
   * for both, over the nodes of those months alone.
   */
  aggregateIvaRecibidoYNoConsiderado(
    year: number,
    months: readonly number[],
    tomarPue?: () => FilaSql | undefined,
  ): { readonly considerado: IvaAggregate; readonly noConsiderado: IvaAggregate } {
    if (months.length === 0) {
      return { considerado: ivaAggregateVacio, noConsiderado: ivaAggregateVacio };
    }
    // The month's nodes alone: the residue, the other reader of the year's, is not read here.
    const nodosPago = this.ctx.nodosPagoDeMeses('R', year, months, 'vigentes');
    const args = this.#argumentos('R', year, months, 'vigentes', undefined, false, nodosPago);
    const params = this.#params({ year, months });
    // With the PUE block read elsewhere meanwhile, the PPD block is read before it is taken.
    const ppdAntes =
      tomarPue === undefined ? undefined : this.#filaPpdRecibida(args, params, year, months);
    let pue: FilaSql;
    try {
      pue = tomarPue?.() ?? this.filaPueRecibidoYNoConsiderado(year, months);
    } catch (error) {
      // Each figure apart, with the fallbacks it has on its own.
      this.#fallo('IVA recibido y no considerado en una pasada', 'R', year, months, error);
      return {
        considerado: sumarIvaResultados(
          this.aggregatePueIvaForPeriod('R', year, months),
          this.#ppdSinResiduo(args),
        ),
        noConsiderado: this.aggregateIvaAcreditableNoConsiderado(year, months),
      };
    }
    const ppd =
      ppdAntes === undefined ? this.#filaPpdRecibida(args, params, year, months) : ppdAntes;
    const considerado = sumarIvaResultados(
      ivaResultadoDeFila(pue),
      ppd === null ? this.#ppdSinResiduo(args) : ivaResultadoDeFila(ppd),
    );
    let noConsiderado: IvaAggregate;
    try {
      const pueNo = ivaResultadoDeFila({
        net: pue['net_no_considerados'],
        row_count: pue['row_count_no_considerados'],
        skipped_moneda_extranjera: pue['skipped_moneda_extranjera_no_considerados'],
      });
      const ppdNo =
        ppd === null
          ? this.ctx.leerFilaMemoizada(buildPpdIvaSql({ ...args, modo: 'no_considerados' }), params)
          : { net: ppd['net_no_considerados'], row_count: ppd['row_count_no_considerados'] };
      const suma = sumarIvaResultados(pueNo, ivaResultadoDeFila(ppdNo));
      noConsiderado = { ...suma, precargaSat: 0, ajustes: AJUSTES_IVA_CERO };
    } catch (error) {
      this.ctx.advertir('aggregateIvaAcreditableNoConsiderado failed', {
        year,
        months,
        error: mensajeDeError(error),
      });
      noConsiderado = ivaAggregateFallido('no_considerados');
    }
    return { considerado, noConsiderado };
  }

  /** The PPD block of both modes in one walk of the nodes' legs; null when it failed. */
  #filaPpdRecibida(
    args: ArgsBloqueIva,
    params: readonly unknown[],
    year: number,
    months: readonly number[],
  ): FilaSql | null {
    try {
      this.logCorruptedExtractedUuids('aggregatePpdIvaForPeriod', 'R', year, months);
      return (
        this.ctx.leerFilaMemoizada(buildPpdIvaSql({ ...args, conNoConsiderados: true }), params) ??
        {}
      );
    } catch (error) {
      this.#fallo('IVA recibido y no considerado en una pasada', 'R', year, months, error);
      return null;
    }
  }

  /** `aggregatePpdIvaForPeriod` of the received side without the residue, over `args`. */
  #ppdSinResiduo(args: ArgsBloqueIva): IvaAggregate {
    const { year, months } = args.periodo;
    try {
      this.logCorruptedExtractedUuids('aggregatePpdIvaForPeriod', 'R', year, months);
      return ivaResultadoDeFila(this.#leerConRespaldo(buildPpdIvaSql, args));
    } catch (error) {
      this.#fallo('aggregatePpdIvaForPeriod failed', 'R', year, months, error);
      return ivaAggregateFallido('ppd');
    }
  }

  #argumentos(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia,
    regimenContraparte: string | undefined,
    porMes: boolean,
    nodosPago: string | null = this.ctx.nodosPago(direction, year, vigencia),
  ): ArgsBloqueIva & { readonly perfil: ArgsBloqueIva['perfil'] } {
    return {
      direction,
      periodo: { year, months, porMes },
      vigencia,
      perfil: direction === 'R' ? this.ctx.resolverPerfilExclusion(year) : null,
      modo: 'considerados',
      topeEfectivoMxn: this.ctx.topeEfectivoMxn(year),
      sondas: this.ctx.sondasOverrides(),
      regimenContraparte,
      nodosPago,
    };
  }

  #params(periodo: { readonly year: number; readonly months: readonly number[] }): unknown[] {
    return [this.ctx.ownerRfc, periodo.year, ...periodo.months];
  }

  #fallo(
    texto: string,
    direction: Direccion,
    year: number,
    months: readonly number[],
    error: unknown,
  ): void {
    this.ctx.advertir(texto, { direction, year, months, error: mensajeDeError(error) });
  }
}
