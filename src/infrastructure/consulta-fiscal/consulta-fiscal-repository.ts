// The read repository behind every consulta fiscal grid of one taxpayer. The readers live in
// topic modules that take this repository as their context; the class keeps the connection, the
// parser, the owner and the statement cache.
import type { Database as Db, Statement } from 'better-sqlite3';
import type { TaxTuple } from '../../domain/catalogos-sat/index.js';
import type { RowSlices } from '../exportacion/row-slices.js';
import { ContextoAgregacion } from '../fiscal-aggregation/contexto-agregacion.js';
import { sondasOverrides } from '../fiscal-aggregation/overrides-fiscales.js';
import { flagsPerfilCacheadas } from '../fiscal-aggregation/perfil-exclusion-proceso.js';
import {
  haySondaConsiderar,
  haySondaPeriodo,
  normalizarUuid,
  type Direccion,
  type Eje,
  type FlagsPerfil,
  type Vigencia,
} from '../fiscal-aggregation/sql-fragments.js';
import { queryAgregadosRaw, type AgregadosSuperficie } from './agregados.js';
import {
  complementosPeriodoEnTramos,
  fetchAfectados,
  fetchComplementosByUuid,
  fetchNominaRows,
  fetchNotasDeCreditoByUuid,
  fetchNotasRows,
  fetchOtrosRows,
  fetchPpdRows,
  pagosPpdEnTramos,
  queryComplementosPeriodo,
  type CfdiAfectado,
  type ComplementoPagoRow,
  type FacturaPpdRow,
  type NominaRow,
  type NotaCreditoPpd,
  type NotaCreditoRow,
  type OtrosComplementosRow,
  type TramosPagosPpd,
} from './colecciones.js';
import { discoverTaxTuples, unirTuplas, type DynamicTaxColumn } from './columnas-dinamicas.js';
import {
  buildBaseSelect,
  buildHalfWhere,
  filterKey,
  mapBaseRow,
  parametrosMitad,
  periodoWhere,
  sufijoDe,
  type ConsultaFiscalRow,
  type FilaSql,
  type Perspectiva,
} from './filas-base.js';
import {
  searchClauseSql,
  type ConsultaFiscalFilters,
  type SearchClause,
  type SearchQueryParser,
} from './filtros-busqueda.js';
import { fetchBaseRowsImpuestos, FilasDelMes, type FilaDelMes } from './filas-del-mes.js';
import type { ContextoImpuestos } from './filas-impuestos.js';
import { lineasTuplasDelPeriodo } from './lineas-tuplas.js';
import { repsConPagoEnPeriodo } from './reps-del-periodo.js';
import {
  discoverImpuestosTaxTuples,
  queryImpuestosByOrigin,
  queryImpuestosByOriginEjes,
  type ImpuestosOriginResult,
  type ImpuestosTaxTuples,
  type OrigenImpuestos,
} from './impuestos-origen.js';
import { impuestosDrPorRep, type ImpuestosDr } from './impuestos-rep.js';
import {
  aggregateIsrRetenciones,
  aggregateNominaSumandos,
  isrRetenidoDelPeriodo,
  nominaSumandos,
  type IsrDeduccionesResult,
  type IsrRetencionesResult,
} from './isr-retenciones.js';
import {
  contarFilasBase,
  enrichRelacionadosCount,
  fetchBaseRows,
  paginaFilasBase,
  fetchBaseRowsWithDynamicTaxes,
  baseRowsWithXmlPathInSlices,
  tramosFilasBase,
  tramosFilasConImpuestos,
  fetchPorFormaPago,
  fetchPorMetodoPago,
  fetchTotalesPorConcepto,
  type ContextoConsulta,
  type DesglosePagoRow,
  type TotalConceptoRow,
  type XmlPathRow,
} from './lectores-generales.js';

export interface DesglosesImpuestos {
  totalesPorConcepto: TotalConceptoRow[];
  porFormaPago: DesglosePagoRow[];
  porMetodoPago: DesglosePagoRow[];
}

export interface OpcionesAgregados {
  readonly efosListaActualizadaEn: string | null;
  readonly dynamicTaxes: boolean;
  readonly soloConteos?: boolean;
}

const identidad = (p: string): string => p;

const DIRECCIONES: readonly Direccion[] = ['E', 'R'];

/** Appends each list of `parte` to its key's in `mapa`, in order. */
function unirListas<T>(mapa: Map<string, T[]>, parte: ReadonlyMap<string, readonly T[]>): void {
  for (const [clave, lista] of parte) {
    const previa = mapa.get(clave);
    if (previa === undefined) mapa.set(clave, [...lista]);
    else previa.push(...lista);
  }
}

export interface OpcionesConsultaFiscal {
  /**
   * Row queries over REPs read a list of the period's REPs made once per data version (the
   * default); false makes each find them itself. The figures are the same.
   */
  readonly listarRepsDelPeriodo?: boolean;
  /** The list is read from the IVA figures' shared pass of payment nodes (the default). */
  readonly pasadasCompartidas?: boolean;
  /**
   * The taxes perspective's origins take the columns they share with its base rows from the
   * last base read of the same data (the default); false makes them read every column.
   */
  readonly filasCompartidas?: boolean;
}

export class ConsultaFiscalRepository implements ContextoConsulta, ContextoImpuestos {
  private readonly stmtCache = new Map<string, Statement<unknown[], FilaSql>>();
  readonly resolveXmlPath: (stored: string) => string;

  readonly tasasRepPorNodo: boolean;
  readonly #listarReps: boolean;
  readonly #pasadas: ContextoAgregacion;
  readonly #filasDelMes: FilasDelMes | null;

  constructor(
    readonly db: Db,
    private readonly searchParser: SearchQueryParser,
    readonly ownerRfc: string,
    resolveXmlPath: (stored: string) => string = identidad,
    opciones: OpcionesConsultaFiscal = {},
  ) {
    this.resolveXmlPath = resolveXmlPath;
    this.#listarReps = opciones.listarRepsDelPeriodo ?? true;
    this.tasasRepPorNodo = opciones.pasadasCompartidas ?? true;
    this.#filasDelMes = (opciones.filasCompartidas ?? true) ? new FilasDelMes() : null;
    this.#pasadas = new ContextoAgregacion(db, ownerRfc, {
      pasadasCompartidas: opciones.pasadasCompartidas ?? true,
    });
  }

  /** Null when the row queries find the period's REPs themselves. */
  repsConPagoEnPeriodo(
    dir: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia,
  ): string[] | null {
    if (!this.#listarReps) return null;
    const nodos = this.#pasadas.nodosPago(dir, year, vigencia);
    return repsConPagoEnPeriodo(this.db, dir, this.ownerRfc, year, months, nodos);
  }

  filasDelMes(dir: Direccion): ReadonlyMap<string, FilaDelMes> | null {
    return this.#filasDelMes?.de(this.db, dir) ?? null;
  }

  /** The kept base rows serve one request's origins only: they go when it ends. */
  soltarFilasDelMes(): void {
    this.#filasDelMes?.soltar();
  }

  buildSearchClause(filters: ConsultaFiscalFilters): SearchClause {
    return searchClauseSql(this.searchParser, filters);
  }

  /** The statement cached under `key`; the key alone names it, so it must name the whole shape. */
  getStmt(key: string, sql: string): Statement<unknown[], FilaSql> {
    const cached = this.stmtCache.get(key);
    if (cached !== undefined) return cached;
    const stmt = this.db.prepare<unknown[], FilaSql>(sql);
    this.stmtCache.set(key, stmt);
    return stmt;
  }

  queryGeneral(
    filters: ConsultaFiscalFilters,
    options: { readonly includeDynamicTaxes?: boolean } = {},
  ): { rows: ConsultaFiscalRow[]; dynamicTaxColumns?: readonly DynamicTaxColumn[] } {
    if (options.includeDynamicTaxes === true) return fetchBaseRowsWithDynamicTaxes(this, filters);
    return { rows: fetchBaseRows(this, filters, 'general') };
  }

  /** The rows `queryGeneral` lists without its dynamic columns, counted by side unread. */
  countGeneral(filters: ConsultaFiscalFilters): number[] {
    return contarFilasBase(this, filters);
  }

  /** `limit` rows at `offset` of that list, given the sides' counts of `countGeneral`. */
  queryGeneralPage(
    filters: ConsultaFiscalFilters,
    conteos: readonly number[],
    offset: number,
    limit: number,
  ): ConsultaFiscalRow[] {
    return paginaFilasBase(this, filters, conteos, offset, limit);
  }

  /**
   * The taxes perspective's base rows and breakdowns; `desgloses`, asked after the rows are
   * read, may hand over the breakdowns another connection read of the same data.
   */
  queryImpuestos(
    filters: ConsultaFiscalFilters,
    desgloses?: () => DesglosesImpuestos | null,
    opciones: { readonly sinFilas?: boolean } = {},
  ): DesglosesImpuestos & { rows: ConsultaFiscalRow[]; conteos?: number[] } {
    // Without the rows, only each side's count of them.
    const conteos =
      opciones.sinFilas === true ? contarFilasBase(this, filters, 'impuestos') : undefined;
    const rows =
      conteos === undefined ? fetchBaseRowsImpuestos(this, filters, this.#filasDelMes) : [];
    const { totalesPorConcepto, porFormaPago, porMetodoPago } =
      desgloses?.() ?? this.desglosesImpuestos(filters);
    return {
      totalesPorConcepto,
      porFormaPago,
      porMetodoPago,
      rows,
      ...(conteos === undefined ? {} : { conteos }),
    };
  }

  /** The taxes perspective's breakdowns by payment form and method and by concept. */
  desglosesImpuestos(filters: ConsultaFiscalFilters): DesglosesImpuestos {
    const porFormaPago = fetchPorFormaPago(this.db, filters);
    const porMetodoPago = fetchPorMetodoPago(this.db, filters);
    const totalesPorConcepto = fetchTotalesPorConcepto(this.db, filters);
    return { totalesPorConcepto, porFormaPago, porMetodoPago };
  }

  queryPagos(filters: ConsultaFiscalFilters): {
    rows: FacturaPpdRow[];
    complementosByUuid: Map<string, ComplementoPagoRow[]>;
    notasByUuid: Map<string, NotaCreditoPpd[]>;
  } {
    const rows = fetchPpdRows(this, filters);
    // Legs and notes are looked up for the invoices listed only, not for every CFDI of the
    // period: the others' would be read and dropped.
    const complementosByUuid = new Map<string, ComplementoPagoRow[]>();
    const notasByUuid = new Map<string, NotaCreditoPpd[]>();
    for (const dir of DIRECCIONES.filter((d) => filters.direcciones.includes(d))) {
      const uuids = rows.filter((r) => r.direccion === dir).map((r) => r.uuid);
      const lado: ConsultaFiscalFilters = { ...filters, direcciones: [dir] };
      unirListas(complementosByUuid, fetchComplementosByUuid(this, lado, uuids));
      unirListas(notasByUuid, fetchNotasDeCreditoByUuid(this, lado, uuids));
    }
    return { rows, complementosByUuid, notasByUuid };
  }

  queryNomina(filters: ConsultaFiscalFilters): {
    kpis: { percepciones: number; deducciones: number; isrRetenido: number };
    rows: NominaRow[];
  } {
    const rows = fetchNominaRows(this.db, filters);
    const kpis = { percepciones: 0, deducciones: 0, isrRetenido: 0 };
    for (const r of rows) {
      kpis.percepciones += r.percepciones;
      kpis.deducciones += r.deducciones;
      kpis.isrRetenido += r.isrRetenido;
    }
    return { kpis, rows };
  }

  queryNotasCredito(filters: ConsultaFiscalFilters): { rows: NotaCreditoRow[] } {
    return { rows: fetchNotasRows(this.db, filters) };
  }

  queryOtrosComplementos(filters: ConsultaFiscalFilters): { rows: OtrosComplementosRow[] } {
    return { rows: fetchOtrosRows(this, filters) };
  }

  queryAgregados(
    filters: ConsultaFiscalFilters,
    perspectiva: Perspectiva,
    options: OpcionesAgregados,
  ): AgregadosSuperficie {
    const search = this.buildSearchClause(filters);
    const soloConteos = options.soloConteos === true;
    const mitad = (dir: Direccion) => ({
      where: buildHalfWhere(filters, dir, search, perspectiva),
      params: parametrosMitad(filters, dir, search, this.ownerRfc),
    });
    const e = mitad('E');
    const r = mitad('R');
    return queryAgregadosRaw({
      db: this.db,
      direcciones: filters.direcciones,
      where: { E: e.where, R: r.where },
      params: { E: e.params, R: r.params },
      tuples: options.dynamicTaxes && !soloConteos ? this.descubrirTuplasDeTasa(filters) : [],
      efosListaActualizadaEn: options.efosListaActualizadaEn,
      soloConteos,
    });
  }

  descubrirTuplasDeTasa(filters: ConsultaFiscalFilters): TaxTuple[] {
    const periodo = periodoWhere(filters);
    let tuplas: TaxTuple[] = [];
    for (const dir of filters.direcciones) {
      tuplas = unirTuplas(
        tuplas,
        discoverTaxTuples(
          this.db,
          sufijoDe(dir),
          periodo.sql,
          periodo.params,
          this.lineasTuplas(dir, filters),
        ),
      );
    }
    return tuplas;
  }

  /** Whether no consider or period override exists on either axis; read anew on every call. */
  ejesEmitidasEquivalentes(): boolean {
    const sondas = sondasOverrides(this.db);
    return (['iva', 'isr'] as const).every(
      (eje) => !haySondaConsiderar(sondas, eje) && !haySondaPeriodo(sondas, eje),
    );
  }

  sondasDePeriodo(): { iva: boolean; isr: boolean } {
    const sondas = sondasOverrides(this.db);
    return { iva: haySondaPeriodo(sondas, 'iva'), isr: haySondaPeriodo(sondas, 'isr') };
  }

  lineasTuplas(
    dir: Direccion,
    filters: Pick<ConsultaFiscalFilters, 'year' | 'month'>,
  ): string | null {
    if (!this.#pasadas.pasadasCompartidas) return null;
    return lineasTuplasDelPeriodo(this.db, dir, filters);
  }

  /** The owner's exclusion profile of the period's year; any error reads as none. */
  perfilExclusionIva(periodo: { readonly year: number }): FlagsPerfil | null {
    try {
      return flagsPerfilCacheadas(this.db, this.ownerRfc, periodo.year);
    } catch {
      return null;
    }
  }

  queryImpuestosByOrigin(
    dir: Direccion,
    origen: OrigenImpuestos,
    filters: ConsultaFiscalFilters,
    tuples: readonly TaxTuple[],
    axis: Eje = 'iva',
  ): ImpuestosOriginResult {
    return queryImpuestosByOrigin(this, dir, origen, filters, tuples, axis);
  }

  queryImpuestosByOriginEjes(
    dir: Direccion,
    origen: 'pue' | 'ppd' | 'nc',
    filters: ConsultaFiscalFilters,
    tuples: readonly TaxTuple[],
    ejes: readonly Eje[],
  ): ImpuestosOriginResult[] {
    return queryImpuestosByOriginEjes(this, dir, origen, filters, tuples, ejes);
  }

  discoverImpuestosTaxTuples(filters: ConsultaFiscalFilters): ImpuestosTaxTuples {
    return discoverImpuestosTaxTuples(this.db, filters, (dir, f) => this.lineasTuplas(dir, f));
  }

  aggregateIsrRetenciones(
    dir: Direccion,
    filters: ConsultaFiscalFilters,
    tuples: readonly TaxTuple[] = [],
  ): IsrRetencionesResult {
    return aggregateIsrRetenciones(this, dir, filters, tuples);
  }

  isrRetenidoDelPeriodo(dir: Direccion, filters: ConsultaFiscalFilters): number {
    return isrRetenidoDelPeriodo(this, dir, filters);
  }

  aggregateNominaSumandos(filters: ConsultaFiscalFilters): IsrDeduccionesResult {
    return aggregateNominaSumandos(this, filters);
  }

  nominaSumandos(
    filters: ConsultaFiscalFilters,
  ): Pick<IsrDeduccionesResult, 'nominaConteo' | 'nominaGravada' | 'nominaExenta'> {
    return nominaSumandos(this, filters);
  }

  fetchRowByUuid(uuid: string, dir: Direccion): ConsultaFiscalRow | null {
    const normalizado = normalizarUuid(uuid);
    const sql = `${buildBaseSelect(sufijoDe(dir), dir, { includeCamposComprobante: true })}\nWHERE m.uuid = ?`;
    const fila = this.getStmt(`row_by_uuid_${dir}`, sql).get(normalizado);
    if (fila === undefined) return null;
    const row = mapBaseRow(fila);
    enrichRelacionadosCount(this.db, [row]);
    return row;
  }

  fetchBaseRows(filters: ConsultaFiscalFilters, perspectiva: string): ConsultaFiscalRow[] {
    return fetchBaseRows(this, filters, perspectiva);
  }

  fetchBaseRowsWithDynamicTaxes(filters: ConsultaFiscalFilters): {
    rows: ConsultaFiscalRow[];
    dynamicTaxColumns: readonly DynamicTaxColumn[];
  } {
    return fetchBaseRowsWithDynamicTaxes(this, filters);
  }

  enrichRelacionadosCount(rows: ConsultaFiscalRow[]): void {
    enrichRelacionadosCount(this.db, rows);
  }

  fetchPorFormaPago(filters: ConsultaFiscalFilters): DesglosePagoRow[] {
    return fetchPorFormaPago(this.db, filters);
  }

  fetchPorMetodoPago(filters: ConsultaFiscalFilters): DesglosePagoRow[] {
    return fetchPorMetodoPago(this.db, filters);
  }

  fetchTotalesPorConcepto(filters: ConsultaFiscalFilters): TotalConceptoRow[] {
    return fetchTotalesPorConcepto(this.db, filters);
  }

  /** The concept export's rows, `size` at a time; the connection is free between slices. */
  baseRowsWithXmlPathInSlices(
    filters: ConsultaFiscalFilters,
    size: number,
  ): Generator<XmlPathRow[], void, undefined> {
    return baseRowsWithXmlPathInSlices(this, filters, size);
  }

  /** The general rows of `queryGeneral`, read `size` at a time, with the period's tax columns. */
  generalEnTramos(
    filters: ConsultaFiscalFilters,
    size: number,
    options: { readonly includeDynamicTaxes?: boolean } = {},
  ): RowSlices<ConsultaFiscalRow> & { readonly dynamicTaxColumns?: readonly DynamicTaxColumn[] } {
    if (options.includeDynamicTaxes === true) return tramosFilasConImpuestos(this, filters, size);
    return tramosFilasBase(this, filters, size);
  }

  fetchPpdRows(filters: ConsultaFiscalFilters): FacturaPpdRow[] {
    return fetchPpdRows(this, filters);
  }

  fetchComplementosByUuid(filters: ConsultaFiscalFilters): Map<string, ComplementoPagoRow[]> {
    return fetchComplementosByUuid(this, filters);
  }

  fetchNotasDeCreditoByUuid(filters: ConsultaFiscalFilters): Map<string, NotaCreditoPpd[]> {
    return fetchNotasDeCreditoByUuid(this, filters);
  }

  /** What `queryPagos` reads, `size` invoices at a time; the connection is free between slices. */
  pagosPpdEnTramos(filters: ConsultaFiscalFilters, size: number): TramosPagosPpd {
    return pagosPpdEnTramos(this, filters, size);
  }

  /** The legs of `queryComplementosPeriodo`, read `size` at a time. */
  complementosPeriodoEnTramos(
    dir: Direccion,
    year: number,
    months: readonly number[],
    size: number,
  ): RowSlices<ComplementoPagoRow> {
    return complementosPeriodoEnTramos(this.db, this.ownerRfc, dir, year, months, size);
  }

  queryComplementosPeriodo(
    dir: Direccion,
    year: number,
    months: readonly number[],
  ): ComplementoPagoRow[] {
    return queryComplementosPeriodo(this.db, this.ownerRfc, dir, year, months);
  }

  fetchNominaRows(filters: ConsultaFiscalFilters): NominaRow[] {
    return fetchNominaRows(this.db, filters);
  }

  fetchNotasRows(filters: ConsultaFiscalFilters): NotaCreditoRow[] {
    return fetchNotasRows(this.db, filters);
  }

  fetchAfectados(uuids: readonly string[], dir: Direccion): Map<string, CfdiAfectado> {
    return fetchAfectados(this.db, uuids, dir);
  }

  fetchOtrosRows(filters: ConsultaFiscalFilters): OtrosComplementosRow[] {
    return fetchOtrosRows(this, filters);
  }

  impuestosDrPorRep(
    tabla: string,
    uuids: readonly string[],
  ): Map<string, Map<string, ImpuestosDr>> {
    return impuestosDrPorRep(this.db, tabla, uuids);
  }

  filterKey(
    filters: ConsultaFiscalFilters,
    dir: Direccion,
    search: SearchClause,
    perspectiva: string,
  ): string {
    return filterKey(filters, dir, search, perspectiva);
  }
}
