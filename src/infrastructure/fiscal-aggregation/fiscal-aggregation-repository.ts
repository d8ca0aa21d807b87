// The one object through which the engine and the readers ask a taxpayer's database for period
// figures. It holds no SQL of its own: each topic lives in its own module over the shared
// context (plumbing, memo, warnings), and this class only delegates to them. A new topic is a
// new module and a few lines here.
import type { Database as Db } from 'better-sqlite3';
import {
  AgregacionIva,
  type AcumuladorIva,
  type BuilderIva,
  type BuilderResiduo,
  type DescriptorResiduo,
  type MapeoResiduo,
} from './agregacion-iva.js';
import { AgregacionImpuestos } from './agregacion-impuestos.js';
import {
  AgregacionIsr,
  type GastoDeducible,
  type GastosPorTratamiento,
  type GastoTratamientoPagos,
  type IngresosNominales,
  type NetTotalsMarcados,
} from './agregacion-isr.js';
import { AgregacionLocales } from './agregacion-locales.js';
import { AgregacionNetos } from './agregacion-netos.js';
import {
  AgregacionPeriodo,
  type Cancelados,
  type ComplementosPago,
  type Contraparte,
  type Efos,
  type Facturacion,
  type Nomina,
  type OpcionesTopContraparte,
  type PpdPendientes,
  type RegimenModa,
  type TopContraparte,
} from './agregacion-periodo.js';
import type { CanceladosLado, GastosPorRevisar } from './cancelados-efos-sql.js';
import type { FlagsPerfil } from './considerar-sql.js';
import { ContextoAgregacion, type OpcionesAgregacion } from './contexto-agregacion.js';
import type { Direccion } from './direccion-sql.js';
import {
  guardarIvaDeFuera,
  ivaDeFuera,
  type FiguraIvaDelPeriodo,
} from './iva-del-periodo-de-fuera.js';
import type { FilaSql, IvaAggregate } from './iva-resultado.js';
import type { TipoImpuestoLocal } from './locales-contrapartes-sql.js';
import type { CobradoPagado, NetTotals } from './netos-isr-sql.js';
import type { SondasOverrides } from './overrides-periodo-sql.js';
import type { ResiduoPagos10 } from './pagos-iva-sql.js';
import type { Hoy, ResumenSaldoPpd } from './saldo-ppd-sql.js';
import type { TablaImpuestos } from './tabla-impuestos-sql.js';
import type { Vigencia } from './vigencia-familias-sql.js';

/**
 * Topic objects are built once and share a single context, so a row one topic memoised can serve
 * another. Most methods are a plain hand-over; what this class adds is default arguments and, for
 * net IVA and the two local taxes, a lookup of a figure recorded from another connection before
 * the topic computes it. Those records enter through `recordarIvaDeFuera`. Results come back
 * directly, not as promises, because better-sqlite3 is synchronous: a long aggregate blocks the
 * thread until it ends.
 */
export class FiscalAggregationRepository {
  /**
   * Protected so a subclass can reach the shared context, whereas the `#` topic fields stay closed
   * to it. Topics receive this context and not the repository, so overriding a public method in a
   * subclass does not change what the topics call among themselves.
   */
  protected readonly contexto: ContextoAgregacion;
  readonly #iva: AgregacionIva;
  readonly #netos: AgregacionNetos;
  readonly #locales: AgregacionLocales;
  readonly #impuestos: AgregacionImpuestos;
  readonly #periodo: AgregacionPeriodo;
  readonly #isr: AgregacionIsr;

  /** Nothing is read at construction; the connection stays its lender's. */
  constructor(
    readonly db: Db,
    readonly ownerRfc: string,
    opciones: OpcionesAgregacion = {},
  ) {
    // Must come before the topics, since each takes it in its constructor. Passing one of them a
    // second context would give it a separate memo and separate warnings.
    this.contexto = new ContextoAgregacion(db, ownerRfc, opciones);
    this.#iva = new AgregacionIva(this.contexto);
    this.#netos = new AgregacionNetos(this.contexto);
    this.#locales = new AgregacionLocales(this.contexto);
    this.#impuestos = new AgregacionImpuestos(this.contexto);
    this.#periodo = new AgregacionPeriodo(this.contexto);
    this.#isr = new AgregacionIsr(this.contexto);
  }

  // --- Profile, probes and basis -------------------------------------------------------------

  sondasOverrides(): SondasOverrides {
    return this.contexto.sondasOverrides();
  }

  /**
   * Yields the `FlagsPerfil` for one year. The expense methods further down take such flags from
   * their caller and do not resolve them here, so figures meant to be compared need the same flags
   * passed to each call.
   */
  resolverPerfilExclusion(year: number): FlagsPerfil {
    return this.contexto.resolverPerfilExclusion(year);
  }

  /**
   * Asked by year alone, so one answer holds for whatever months of that year the caller is
   * working on.
   */
  flujoIsrAplica(year: number): boolean {
    return this.contexto.flujoIsrAplica(year);
  }

  // --- Net totals ----------------------------------------------------------------------------

  aggregateNetTotalsForPeriod(
    direction: Direccion,
    year: number,
    months: readonly number[],
  ): NetTotals {
    return this.#netos.aggregateNetTotalsForPeriod(direction, year, months);
  }

  /**
   * Lower-level companion of `aggregateNetTotalsForPeriod`: it gives the raw row, which may be
   * undefined. `perfil` accepts null but cannot be left out, so the caller has to decide on it
   * openly.
   */
  runNetTotals(
    direction: Direccion,
    year: number,
    months: readonly number[],
    perfil: FlagsPerfil | null,
  ): FilaSql | undefined {
    return this.#netos.runNetTotals(direction, year, months, perfil);
  }

  // --- IVA -----------------------------------------------------------------------------------

  aggregatePueIvaForPeriod(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): IvaAggregate {
    // An omitted or undefined `vigencia` has already become 'vigentes' here, while an omitted
    // `regimenContraparte` travels on as undefined. No outside record is consulted for the PUE
    // part alone; that lookup is made for the net figure.
    return this.#iva.aggregatePueIvaForPeriod(
      direction,
      year,
      months,
      vigencia,
      regimenContraparte,
    );
  }

  aggregatePpdIvaForPeriod(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): IvaAggregate {
    return this.#iva.aggregatePpdIvaForPeriod(
      direction,
      year,
      months,
      vigencia,
      regimenContraparte,
    );
  }

  /**
   * Takes no `regimenContraparte`, unlike the IVA aggregates around it, so a figure narrowed to
   * one counterpart regime has no residue of matching scope from this method.
   */
  residuoDelPeriodo(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
  ): ResiduoPagos10 {
    return this.#iva.residuoDelPeriodo(direction, year, months, vigencia);
  }

  hayPagos10(descriptor: DescriptorResiduo): boolean {
    return this.#iva.hayPagos10(descriptor);
  }

  /**
   * Runs through the shared context and not through a topic, so SQL supplied by a caller uses the
   * same memo as the topics' own reads. The result may be undefined and needs a check before its
   * columns are read.
   */
  leerFilaMemoizada(sql: string, params: readonly unknown[]): FilaSql | undefined {
    return this.contexto.leerFilaMemoizada(sql, params);
  }

  /**
   * The caller supplies both the SQL builder and the mapping of its result, and the two have to
   * agree on the columns. `residuoPorMes` takes the same three arguments but returns one entry per
   * month.
   */
  residuo(
    descriptor: DescriptorResiduo,
    builder: BuilderResiduo,
    mapeo: MapeoResiduo,
  ): ResiduoPagos10 {
    return this.#iva.residuo(descriptor, builder, mapeo);
  }

  /**
   * Keyed by month number. The type does not promise an entry for each month asked, so a lookup
   * such as `get(3)` has to allow for undefined.
   */
  residuoPorMes(
    descriptor: DescriptorResiduo,
    builder: BuilderResiduo,
    mapeo: MapeoResiduo,
  ): Map<number, ResiduoPagos10> {
    return this.#iva.residuoPorMes(descriptor, builder, mapeo);
  }

  /**
   * Gives the raw row for whichever builder is passed, without looking at outside records, so it
   * can go to the database where `aggregateNetIvaForPeriod` would answer from a record.
   */
  runNetIva(
    builder: BuilderIva,
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): FilaSql | undefined {
    return this.#iva.runNetIva(builder, direction, year, months, vigencia, regimenContraparte);
  }

  /**
   * Returns nothing, so a caller cannot branch on what was found; it is called for its logging
   * alone.
   */
  logCorruptedExtractedUuids(
    operacion: string,
    direction: Direccion,
    year: number,
    months: readonly number[],
  ): void {
    this.#iva.logCorruptedExtractedUuids(operacion, direction, year, months);
  }

  aggregateNetIvaForPeriod(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): IvaAggregate {
    // The outside record is asked first, and the topic runs only when there is none. For year
    // 2024, months [3] and no further arguments, the lookup is for 'neto', 2024, [3], 'vigentes'
    // and no regime. A record holding zeros is still a record and is returned as it stands.
    return (
      this.#deFuera('neto', direction, year, months, vigencia, regimenContraparte) ??
      this.#iva.aggregateNetIvaForPeriod(direction, year, months, vigencia, regimenContraparte)
    );
  }

  /**
   * A period record (net IVA or a local tax) that another connection read of the data this one
   * sees now: later reads of the same figure on this connection take it while no write comes.
   */
  recordarIvaDeFuera(
    figura: FiguraIvaDelPeriodo,
    direction: Direccion,
    periodo: {
      readonly year: number;
      readonly months: readonly number[];
      /**
       * Required here, though the reading methods default it. A record meant for callers that omit
       * `vigencia` has to be stored under 'vigentes', because that is the value they look up.
       */
      readonly vigencia: Vigencia;
      /**
       * The explicit undefined lets the key be present without a regime, which is how `#deFuera`
       * builds its period, even under compiler settings that tell a missing key from an undefined
       * one.
       */
      readonly regimenContraparte?: string | undefined;
    },
    valor: IvaAggregate,
  ): void {
    // Filed under the same connection and taxpayer that `#deFuera` passes when it looks. `valor`
    // is handed over unexamined, so the caller must make sure it was computed for exactly this
    // figure, side and period.
    guardarIvaDeFuera(this.db, this.ownerRfc, figura, direction, periodo, valor);
  }

  /**
   * Whether the side's net IVA of the period is read here at little cost: another connection's
   * record of it, or this connection's tax-line pass of the period, is at hand.
   */
  ivaNetoAMano(direction: Direccion, year: number, months: readonly number[]): boolean {
    // Tests only the 'vigentes' figure with no counterpart regime. A true answer therefore says
    // nothing about the cost of `aggregateNetIvaForPeriod` with another `vigencia` or with a
    // regime. The record is checked first, and the context is asked for its tax lines only if
    // there is none.
    return (
      this.#deFuera('neto', direction, year, months, 'vigentes', undefined) !== undefined ||
      this.contexto.lineasImpuestosVigentes(direction, year, months) !== null
    );
  }

  /**
   * Single lookup point for outside records. `vigencia` and `regimenContraparte` are mandatory so
   * that no caller can drop one and receive a figure of wider scope. Undefined means no record,
   * which is what lets callers chain the computed value with `??`.
   */
  #deFuera(
    figura: FiguraIvaDelPeriodo,
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia,
    regimenContraparte: string | undefined,
  ): IvaAggregate | undefined {
    return ivaDeFuera(this.db, this.ownerRfc, figura, direction, {
      year,
      months,
      vigencia,
      regimenContraparte,
    });
  }

  /**
   * PUE and PPD documents come as separate lists and must not be merged. Null is a different
   * answer from 0, so test for null and not for falsiness: a preload of 0 is a valid amount.
   */
  aggregateIvaPrecargaDeComprobantes(
    direction: Direccion,
    year: number,
    months: readonly number[],
    comprobantes: { readonly pue: readonly string[]; readonly ppd: readonly string[] },
    vigencia: Vigencia = 'vigentes',
  ): number | null {
    return this.#iva.aggregateIvaPrecargaDeComprobantes(
      direction,
      year,
      months,
      comprobantes,
      vigencia,
    );
  }

  /**
   * `vigencia` has no default here because the required `uuids` follows it, so the caller states
   * it each time. As with the other preload methods, null is not the same as 0.
   */
  precargaRecortada(
    builder: BuilderIva,
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia,
    uuids: readonly string[],
  ): number | null {
    return this.#iva.precargaRecortada(builder, direction, year, months, vigencia, uuids);
  }

  /**
   * Has the same parameter types in the same order as `precargaRecortada`, so the compiler will
   * not notice if one is called in place of the other.
   */
  precargaDeLote(
    builder: BuilderIva,
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia,
    lote: readonly string[],
  ): number | null {
    return this.#iva.precargaDeLote(builder, direction, year, months, vigencia, lote);
  }

  /**
   * Goes straight to the topic without trying `#deFuera`, so a net figure stored through
   * `recordarIvaDeFuera` is not looked up here, even when `months` holds a single month.
   */
  aggregateNetIvaPorMes(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): Map<number, IvaAggregate> {
    return this.#iva.aggregateNetIvaPorMes(direction, year, months, vigencia, regimenContraparte);
  }

  /**
   * The outcome reaches the caller only through `acumular`. `acumularPpdIvaPorMes` takes the same
   * accumulator type, so one accumulator can be passed to both to gather the PUE and PPD parts
   * together.
   */
  acumularPueIvaPorMes(
    acumular: AcumuladorIva,
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): void {
    this.#iva.acumularPueIvaPorMes(acumular, direction, year, months, vigencia, regimenContraparte);
  }

  acumularPpdIvaPorMes(
    acumular: AcumuladorIva,
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): void {
    this.#iva.acumularPpdIvaPorMes(acumular, direction, year, months, vigencia, regimenContraparte);
  }

  /**
   * Monthly counterpart of `runNetIva`: a list of raw rows instead of one row or undefined, so a
   * caller loops over it and needs no undefined check.
   */
  runNetIvaPorMes(
    builder: BuilderIva,
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): FilaSql[] {
    return this.#iva.runNetIvaPorMes(
      builder,
      direction,
      year,
      months,
      vigencia,
      regimenContraparte,
    );
  }

  /**
   * There is no `direction` to pass, since creditable IVA belongs to the received side.
   */
  aggregateIvaAcreditableNoConsiderado(
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
  ): IvaAggregate {
    return this.#iva.aggregateIvaAcreditableNoConsiderado(year, months, vigencia);
  }

  /**
   * The received IVA of the period without the Pagos 1.0 residue and the creditable IVA not
   * considered, each as its own operation gives it, their PUE block read in one pass:
   * `tomarPue` gives another connection's `filaPueRecibidoYNoConsiderado`, taken after the PPD
   * block; without it, or when it gives nothing, the block is read here.
   */
  aggregateIvaRecibidoYNoConsiderado(
    year: number,
    months: readonly number[],
    tomarPue?: () => FilaSql | undefined,
  ): { readonly considerado: IvaAggregate; readonly noConsiderado: IvaAggregate } {
    // `tomarPue` is handed on uncalled. Calling it here would take the PUE block before the PPD
    // block has been read and lose the order described above.
    return this.#iva.aggregateIvaRecibidoYNoConsiderado(year, months, tomarPue);
  }

  /**
   * Its result fits what `tomarPue` returns, so a repository on another connection can produce the
   * block. Both calls must use the same `year` and `months`, because the row type does not show
   * which period it came from.
   */
  filaPueRecibidoYNoConsiderado(year: number, months: readonly number[]): FilaSql {
    return this.#iva.filaPueRecibidoYNoConsiderado(year, months);
  }

  // --- Local taxes ---------------------------------------------------------------------------

  aggregateLocalTrasladadoForPeriod(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): IvaAggregate {
    // The figure name must match the method delegated to. Net IVA and both local taxes share the
    // type `IvaAggregate`, so naming the wrong figure would return another tax's amounts without a
    // compile error.
    return (
      this.#deFuera('localTrasladado', direction, year, months, vigencia, regimenContraparte) ??
      this.#locales.aggregateLocalTrasladadoForPeriod(
        direction,
        year,
        months,
        vigencia,
        regimenContraparte,
      )
    );
  }

  aggregateLocalRetenidoForPeriod(
    direction: Direccion,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): IvaAggregate {
    // Looks under 'localRetenido', apart from the transferred tax, so a record of one local tax
    // does not answer for the other.
    return (
      this.#deFuera('localRetenido', direction, year, months, vigencia, regimenContraparte) ??
      this.#locales.aggregateLocalRetenidoForPeriod(
        direction,
        year,
        months,
        vigencia,
        regimenContraparte,
      )
    );
  }

  aggregateLocalForPeriod(
    direction: Direccion,
    tipo: TipoImpuestoLocal,
    year: number,
    months: readonly number[],
    vigencia: Vigencia = 'vigentes',
    regimenContraparte?: string,
  ): IvaAggregate {
    // The form with an explicit `tipo` skips the outside records. Use the two methods above when a
    // recorded figure should be taken.
    return this.#locales.aggregateLocalForPeriod(
      direction,
      tipo,
      year,
      months,
      vigencia,
      regimenContraparte,
    );
  }

  // --- Taxes table ---------------------------------------------------------------------------

  aggregateImpuestosTable(
    year: number,
    months: readonly number[],
    lados?: readonly Direccion[],
  ): TablaImpuestos {
    // An omitted `lados` is passed on as undefined; which sides that covers is decided by the
    // topic and not here. The period aggregates with an optional `lados` work the same way.
    return this.#impuestos.aggregateImpuestosTable(year, months, lados);
  }

  // --- Period aggregates ---------------------------------------------------------------------

  aggregateFacturacion(
    year: number,
    months: readonly number[],
    lados?: readonly Direccion[],
  ): Facturacion {
    return this.#periodo.aggregateFacturacion(year, months, lados);
  }

  /**
   * `mesesPh` and `months` travel separately but describe the same period, so build both from one
   * list of months.
   */
  filasFacturacion(
    direction: Direccion,
    mesesPh: string,
    year: number,
    months: readonly number[],
  ): FilaSql[] {
    return this.#periodo.filasFacturacion(direction, mesesPh, year, months);
  }

  /**
   * The `{}` default means the topic receives an options object even when the caller gives none.
   */
  aggregateTopContraparte(
    direction: Direccion,
    year: number,
    months: readonly number[],
    opciones: OpcionesTopContraparte = {},
  ): TopContraparte {
    return this.#periodo.aggregateTopContraparte(direction, year, months, opciones);
  }

  /**
   * The SQL text comes from the caller and has to suit the year, months and limit passed beside
   * it. `filasClientes` has an identical signature, so a query sent to the wrong one of the two
   * still compiles.
   */
  filasProveedores(
    sql: string,
    year: number,
    months: readonly number[],
    limite: number,
  ): Contraparte[] {
    return this.#periodo.filasProveedores(sql, year, months, limite);
  }

  filasClientes(
    sql: string,
    year: number,
    months: readonly number[],
    limite: number,
  ): Contraparte[] {
    return this.#periodo.filasClientes(sql, year, months, limite);
  }

  /**
   * Null has to be handled before `total` or `count` is read. `vigencia` is required and stands
   * before `year`, unlike its place in the IVA methods.
   */
  publicoEnGeneral(
    mesesPh: string,
    vigencia: Vigencia,
    year: number,
    months: readonly number[],
  ): { total: number; count: number } | null {
    return this.#periodo.publicoEnGeneral(mesesPh, vigencia, year, months);
  }

  /**
   * The reference day is an argument and not read from the clock here, so the same `hoy` can be
   * passed again to repeat a result, or shared with `ppdLado` to keep both on the same date.
   */
  aggregatePpdPendientes(
    year: number,
    months: readonly number[],
    hoy: Hoy,
    lados?: readonly Direccion[],
  ): PpdPendientes {
    return this.#periodo.aggregatePpdPendientes(year, months, hoy, lados);
  }

  ppdLado(
    direction: Direccion,
    year: number,
    months: readonly number[],
    hoy: Hoy,
  ): ResumenSaldoPpd {
    return this.#periodo.ppdLado(direction, year, months, hoy);
  }

  aggregateCancelados(year: number, months: readonly number[]): Cancelados {
    return this.#periodo.aggregateCancelados(year, months);
  }

  canceladosDeUnLado(
    direction: Direccion,
    mesesPh: string,
    year: number,
    months: readonly number[],
  ): CanceladosLado {
    return this.#periodo.canceladosDeUnLado(direction, mesesPh, year, months);
  }

  aggregateComplementosPago(
    year: number,
    months: readonly number[],
    lados?: readonly Direccion[],
  ): ComplementosPago {
    return this.#periodo.aggregateComplementosPago(year, months, lados);
  }

  /**
   * Takes one optional `direction`, not a list of sides as its neighbours do; leaving it out
   * passes undefined on to the topic.
   */
  aggregateNomina(year: number, months: readonly number[], direction?: Direccion): Nomina {
    return this.#periodo.aggregateNomina(year, months, direction);
  }

  /**
   * Served by the period topic although its result type comes from the net-totals SQL module, so a
   * change to `CobradoPagado` touches both.
   */
  aggregateCobradoPagado(
    year: number,
    months: readonly number[],
    lados?: readonly Direccion[],
  ): CobradoPagado {
    return this.#periodo.aggregateCobradoPagado(year, months, lados);
  }

  aggregateEfos(year: number, months: readonly number[]): Efos {
    return this.#periodo.aggregateEfos(year, months);
  }

  countCfdisVigentes(year: number, months: readonly number[]): number {
    return this.#periodo.countCfdisVigentes(year, months);
  }

  getAvailableYears(): number[] {
    return this.#periodo.getAvailableYears();
  }

  aniosPorSalto(sql: string): number[] {
    return this.#periodo.aniosPorSalto(sql);
  }

  /**
   * Can return null, so callers need a path for a period that yields no regime.
   */
  findRegimenEmisorMode(year: number, months: readonly number[]): RegimenModa | null {
    return this.#periodo.findRegimenEmisorMode(year, months);
  }

  // --- ISR income and expenses ---------------------------------------------------------------

  aggregateDeduccionesPersonalesYtd(year: number, hastaMes: number): NetTotalsMarcados {
    // Takes a single closing month instead of a list: a caller working with [1, 2, 3] passes 3.
    return this.#isr.aggregateDeduccionesPersonalesYtd(year, hastaMes);
  }

  /**
   * `soloNoDiferidos` stands before `regimenContraparte`, so narrowing by regime alone still needs
   * a fourth argument. The call (2024, [5], flags, undefined, '601') reaches the topic with false
   * and '601'.
   */
  aggregateGastosPorTratamiento(
    year: number,
    months: readonly number[],
    flags: FlagsPerfil,
    soloNoDiferidos = false,
    regimenContraparte?: string,
  ): GastosPorTratamiento {
    return this.#isr.aggregateGastosPorTratamiento(
      year,
      months,
      flags,
      soloNoDiferidos,
      regimenContraparte,
    );
  }

  aggregateIngresosSinIva(
    year: number,
    months: readonly number[],
    regimenContraparte?: string,
  ): NetTotals {
    return this.#isr.aggregateIngresosSinIva(year, months, regimenContraparte);
  }

  /**
   * Same arguments as `aggregateIngresosSinIva`, with the totals split into a map keyed by month
   * number instead of one total for the period.
   */
  aggregateIngresosSinIvaPorMes(
    year: number,
    months: readonly number[],
    regimenContraparte?: string,
  ): Map<number, NetTotals> {
    return this.#isr.aggregateIngresosSinIvaPorMes(year, months, regimenContraparte);
  }

  aggregateIngresosNominalesFacturados(
    year: number,
    months: readonly number[],
    regimenContraparte?: string,
  ): IngresosNominales {
    return this.#isr.aggregateIngresosNominalesFacturados(year, months, regimenContraparte);
  }

  /**
   * Cannot be narrowed by counterpart regime and takes no profile flags, unlike the
   * deductible-expense methods below; keep that in mind before setting their figures side by side.
   */
  aggregateGastosFlujo(year: number, months: readonly number[]): NetTotals {
    return this.#isr.aggregateGastosFlujo(year, months);
  }

  aggregateNotasCreditoRecibidasSinIva(
    year: number,
    months: readonly number[],
    regimenContraparte?: string,
  ): NetTotalsMarcados {
    return this.#isr.aggregateNotasCreditoRecibidasSinIva(year, months, regimenContraparte);
  }

  countGastosPorRevisar(year: number, months: readonly number[]): GastosPorRevisar {
    return this.#isr.countGastosPorRevisar(year, months);
  }

  /**
   * `flags` is required, so the profile is the caller's choice. Pass the same flags here and to
   * the monthly variant when the two results are to be reconciled.
   */
  aggregateGastoDeducibleSinIva(
    year: number,
    months: readonly number[],
    flags: FlagsPerfil,
    regimenContraparte?: string,
  ): GastoDeducible {
    return this.#isr.aggregateGastoDeducibleSinIva(year, months, flags, regimenContraparte);
  }

  aggregateGastoDeducibleSinIvaPorMes(
    year: number,
    months: readonly number[],
    flags: FlagsPerfil,
    regimenContraparte?: string,
  ): Map<number, GastoDeducible> {
    return this.#isr.aggregateGastoDeducibleSinIvaPorMes(year, months, flags, regimenContraparte);
  }

  /**
   * Takes the same arguments as `aggregateGastoDeducibleSinIva` but returns a type of its own, so
   * the two results are not interchangeable.
   */
  aggregateGastoTratamientoPagos(
    year: number,
    months: readonly number[],
    flags: FlagsPerfil,
    regimenContraparte?: string,
  ): GastoTratamientoPagos {
    return this.#isr.aggregateGastoTratamientoPagos(year, months, flags, regimenContraparte);
  }
}
