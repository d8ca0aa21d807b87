// ISR income and expense aggregates: income without IVA on the accrual or the cash-flow basis,
// invoiced income with its credit notes, expenses by deductibility treatment, deductible expense,
// received credit notes, expenses paid, personal deductions and the expenses awaiting review. A
// caught failure keeps its zeros and names the operation in `consultasFallidas`.
import { countGastosPorRevisar, type GastosPorRevisar } from './cancelados-efos-sql.js';
import { ContextoAgregacion, mensajeDeError } from './contexto-agregacion.js';
import type { FlagsPerfil } from './considerar-sql.js';
import type { FilaSql } from './iva-resultado.js';
import {
  deduccionesPersonalesYtdSql,
  gastosPorTratamientoSql,
  gastoTratamientoPagosSql,
  placeholdersSql,
} from './locales-contrapartes-sql.js';
import {
  gastosFlujoPueSql,
  gastosFlujoRepSql,
  ingresosFlujoIsrSql,
  ingresosFlujoRepSql,
  netTotalsDeFila,
  notasCreditoRecibidasSinIvaSql,
  type NetTotals,
} from './netos-isr-sql.js';

/**
 * A finite number passes through and a bigint is converted, losing exactness above 2^53. Null, as
 * SUM gives over no rows, undefined, text and NaN become 0, so a missing row or column adds
 * nothing.
 */
const numero = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'bigint' ? Number(v) : 0;

/** `NetTotals` of an operation that catches its failure. */
export interface NetTotalsMarcados extends NetTotals {
  /**
   * Empty when the reading succeeded. A zero amount with a name in here is unknown, not a real
   * zero.
   */
  readonly consultasFallidas: readonly string[];
}

export type BucketTratamiento =
  'deducible' | 'no_deducible' | 'por_revisar' | 'no_aplica' | 'anual_personal' | 'no_considerado';

/**
 * The same names at run time, for `esBucket`. The compiler rejects a wrong name here but not a
 * forgotten one, and the rows of a forgotten bucket would be dropped without notice, so a new
 * bucket has to be added to the type and to this list.
 */
export const BUCKETS_TRATAMIENTO: readonly BucketTratamiento[] = Object.freeze([
  'deducible',
  'no_deducible',
  'por_revisar',
  'no_aplica',
  'anual_personal',
  'no_considerado',
]);

export interface CeldaTratamiento {
  readonly total: number;
  readonly subtotal: number;
  readonly cfdis: number;
}

/**
 * The marks sit beside the buckets, so code that walks the keys also meets `consultasFallidas` and
 * must step over it.
 */
export type GastosPorTratamiento = Readonly<Record<BucketTratamiento, CeldaTratamiento>> & {
  readonly consultasFallidas: readonly string[];
};

/**
 * Credit notes are stated apart as a positive amount and not subtracted; `rowCount` covers both
 * kinds. An invoice of 1000 and a note of 200 give 1000, 200 and 2.
 */
export interface IngresosNominales {
  readonly ingresos: number;
  readonly notasCredito: number;
  readonly rowCount: number;
  readonly consultasFallidas: readonly string[];
}

/**
 * Carries two of the six buckets, deductible and awaiting review; what falls in the other four
 * does not show here.
 */
export interface GastoDeducible {
  readonly subtotal: number;
  readonly cfdis: number;
  readonly porRevisarSubtotal: number;
  readonly porRevisarCfdis: number;
  readonly consultasFallidas: readonly string[];
}

/**
 * The part of an expense total that comes from payments, to be added to the reading of the
 * invoices that are not deferred.
 */
export interface GastoTratamientoPagos {
  readonly deducibleSubtotal: number;
  readonly deducibleCfdis: number;
  readonly porRevisarSubtotal: number;
  readonly porRevisarCfdis: number;
  readonly consultasFallidas: readonly string[];
}

/**
 * One object stands in for every empty cell, in any result, so it is frozen: a write to it would
 * change them all.
 */
const CELDA_CERO: CeldaTratamiento = Object.freeze({ total: 0, subtotal: 0, cfdis: 0 });

/**
 * Called without names it means there was nothing to read; with a name, that the reading failed.
 * The amounts are the same, so only the marks tell the two apart.
 */
const netosCero = (fallidas: readonly string[] = []): NetTotalsMarcados => ({
  net: 0,
  rowCount: 0,
  skippedMonedaExtranjera: 0,
  consultasFallidas: fallidas,
});

const tratamientoCero = (fallidas: readonly string[] = []): GastosPorTratamiento => ({
  deducible: CELDA_CERO,
  no_deducible: CELDA_CERO,
  por_revisar: CELDA_CERO,
  no_aplica: CELDA_CERO,
  anual_personal: CELDA_CERO,
  no_considerado: CELDA_CERO,
  consultasFallidas: fallidas,
});

/**
 * Picks the columns of one reading from the rows per bucket: with an empty `sufijo` it reads
 * `subtotal` and `cfdis`, with `_4` it reads `subtotal_4` and `cfdis_4`. A bucket without a row
 * gives zeros. It runs only on rows that were read, hence the empty marks.
 */
function pagosDeFilas(filas: readonly FilaSql[], sufijo: string): GastoTratamientoPagos {
  const celda = (bucket: BucketTratamiento) => {
    const f = filas.find((x) => x['bucket'] === bucket);
    return f === undefined
      ? { subtotal: 0, cfdis: 0 }
      : { subtotal: numero(f[`subtotal${sufijo}`]), cfdis: numero(f[`cfdis${sufijo}`]) };
  };
  const deducible = celda('deducible');
  const porRevisar = celda('por_revisar');
  return {
    deducibleSubtotal: deducible.subtotal,
    deducibleCfdis: deducible.cfdis,
    porRevisarSubtotal: porRevisar.subtotal,
    porRevisarCfdis: porRevisar.cfdis,
    consultasFallidas: [],
  };
}

const esBucket = (v: unknown): v is BucketTratamiento =>
  typeof v === 'string' && (BUCKETS_TRATAMIENTO as readonly string[]).includes(v);

/**
 * Joins the marks of two readings without repeats, those of the first one ahead.
 */
const unir = (a: readonly string[], b: readonly string[]): string[] => [...new Set([...a, ...b])];

/**
 * A repeated month would be read twice for the same key. With [3, 3] one month is left, and the
 * callers then take the single-month path.
 */
const unicos = (months: readonly number[]): number[] => [...new Set(months)];

const pagosCero = (fallidas: readonly string[] = []): GastoTratamientoPagos => ({
  deducibleSubtotal: 0,
  deducibleCfdis: 0,
  porRevisarSubtotal: 0,
  porRevisarCfdis: 0,
  consultasFallidas: fallidas,
});

/**
 * On the cash basis the totals join two readings: the invoices that count by their issue date and
 * the prorated legs of the payments. On the accrual basis one reading of the issued documents is
 * enough, and `flujoIsrAplica` of the context decides between them by year. Methods that catch
 * return marked zeros, so a caller must look at `consultasFallidas` before trusting an amount.
 */
export class AgregacionIsr {
  constructor(private readonly ctx: ContextoAgregacion) {}

  /**
   * The order has to match the placeholders: owner, year, then one value for each month, as many
   * as `placeholdersSql` wrote for the same list. The statements over REP legs do not use it;
   * their builders take year and months directly and only the owner is bound.
   */
  private params(year: number, months: readonly number[]): unknown[] {
    return [this.ctx.ownerRfc, year, ...months];
  }

  // The REP legs prorated below are those of valid REPs, as in the shared pass of that validity.
  private repsE(year: number): string | null {
    return this.ctx.nodosPago('E', year, 'vigentes');
  }

  private repsR(year: number): string | null {
    return this.ctx.nodosPago('R', year, 'vigentes');
  }

  /**
   * Only logs. The caller still has to return zeros under the same operation name, so that the
   * warning and the mark agree.
   */
  private fallo(operacion: string, datos: Readonly<Record<string, unknown>>, error: unknown): void {
    this.ctx.advertir(`${operacion} failed`, { ...datos, error: mensajeDeError(error) });
  }

  aggregateDeduccionesPersonalesYtd(year: number, hastaMes: number): NetTotalsMarcados {
    // Fractions are cut and the year ends at 12: 3.9 gives 3 and 15 gives 12.
    const hasta = Math.min(12, Math.trunc(hastaMes));
    // Written as a negation so that NaN, which fails every comparison, also ends here along with 0
    // and negative months.
    if (!(hasta >= 1)) return netosCero();
    // The months from January on: 3 gives [1, 2, 3].
    const months = Array.from({ length: hasta }, (_, i) => i + 1);
    try {
      // Inside the `try`, so an error while resolving the profile is marked like one of the query.
      const flags = this.ctx.resolverPerfilExclusion(year);
      const f = this.ctx.fila(
        deduccionesPersonalesYtdSql(placeholdersSql(months), flags),
        this.params(year, months),
      );
      return {
        net: numero(f?.['total']),
        rowCount: numero(f?.['row_count']),
        skippedMonedaExtranjera: numero(f?.['skipped_moneda_extranjera']),
        consultasFallidas: [],
      };
    } catch (error) {
      // Logs the month as it was received, before the cut to 12.
      this.fallo('aggregateDeduccionesPersonalesYtd', { year, hastaMes }, error);
      return netosCero(['aggregateDeduccionesPersonalesYtd']);
    }
  }

  /**
   * Sorts the expenses of the period into the six buckets with one query grouped by bucket.
   * `soloNoDiferidos` leaves PPD invoices out of all of them, for callers that add their paid
   * shares separately.
   */
  aggregateGastosPorTratamiento(
    year: number,
    months: readonly number[],
    flags: FlagsPerfil,
    soloNoDiferidos = false,
    regimenContraparte?: string,
  ): GastosPorTratamiento {
    if (months.length === 0) return tratamientoCero();
    try {
      const perfil = { esPf: flags.esPf, esResico: flags.esResico };
      const sql = gastosPorTratamientoSql(
        placeholdersSql(months),
        perfil,
        this.ctx.topeEfectivoMxn(year),
        soloNoDiferidos,
        this.ctx.sondasOverrides(),
        regimenContraparte,
      );
      // Starts with a zero cell in each bucket, because the query gives no row for a bucket
      // without expenses. The spread makes a new record and the loop replaces whole cells, so the
      // frozen shared cell is not written to.
      const r: Record<BucketTratamiento, CeldaTratamiento> = { ...tratamientoCero() };
      // The deductible expense of a period asks for the same rows again.
      for (const f of this.ctx.leerFilasMemoizadas(sql, this.params(year, months))) {
        // A row whose bucket is null or unknown is skipped, so its amount enters no cell.
        if (!esBucket(f['bucket'])) continue;
        r[f['bucket']] = {
          total: numero(f['total']),
          subtotal: numero(f['subtotal']),
          cfdis: numero(f['cfdis']),
        };
      }
      return { ...r, consultasFallidas: [] };
    } catch (error) {
      this.fallo('aggregateGastosPorTratamiento', { year, months }, error);
      return tratamientoCero(['aggregateGastosPorTratamiento']);
    }
  }

  /** Failures escape to the caller. */
  aggregateIngresosSinIva(
    year: number,
    months: readonly number[],
    regimenContraparte?: string,
  ): NetTotals {
    if (months.length === 0) return netosCero();
    const sondas = this.ctx.sondasOverrides();
    const periodo = { year, months };
    const params = this.params(year, months);
    // Accrual basis: one statement covers the issued invoices less their credit notes, PPD ones
    // included, and payments add nothing.
    if (!this.ctx.flujoIsrAplica(year)) {
      return netTotalsDeFila(
        this.ctx.fila(
          ingresosFlujoIsrSql(periodo, 'devengado', sondas, regimenContraparte),
          params,
        ),
      );
    }
    // Cash basis, first half: what counts by its issue date. PPD invoices are left to the payments
    // below; counted here as well, they would enter twice.
    const pue = netTotalsDeFila(
      this.ctx.fila(ingresosFlujoIsrSql(periodo, 'flujo', sondas, regimenContraparte), params),
    );
    // The owner is bound three times because this statement asks for it in three places; year and
    // months go through the builder.
    const rep = netTotalsDeFila(
      this.ctx.fila(
        ingresosFlujoRepSql(year, months, sondas, regimenContraparte, this.repsE(year)),
        [this.ctx.ownerRfc, this.ctx.ownerRfc, this.ctx.ownerRfc],
      ),
    );
    // An individual with a PUE invoice of 100 in March and half of a PPD invoice of 1000 paid in
    // April gets 100 for March and 500 for April. The skipped count is that of the first reading
    // alone.
    return {
      net: pue.net + rep.net,
      rowCount: pue.rowCount + rep.rowCount,
      skippedMonedaExtranjera: pue.skippedMonedaExtranjera,
    };
  }

  /**
   * `aggregateIngresosSinIva` of each month, the payments of all of them in one walk of their
   * legs. Failures escape to the caller.
   */
  aggregateIngresosSinIvaPorMes(
    year: number,
    months: readonly number[],
    regimenContraparte?: string,
  ): Map<number, NetTotals> {
    const meses = unicos(months);
    const resultado = new Map<number, NetTotals>();
    // The shared walk pays off only with two or more months on the cash basis. Otherwise each
    // month is its own reading, and an empty list gives an empty map.
    if (meses.length < 2 || !this.ctx.flujoIsrAplica(year)) {
      for (const mes of meses) {
        resultado.set(mes, this.aggregateIngresosSinIva(year, [mes], regimenContraparte));
      }
      return resultado;
    }
    const sondas = this.ctx.sondasOverrides();
    // The final `true` asks for one row with a pair of columns per month, such as `net_4` and
    // `row_count_4`, in place of a single total.
    const rep = this.ctx.fila(
      ingresosFlujoRepSql(year, meses, sondas, regimenContraparte, this.repsE(year), true),
      [this.ctx.ownerRfc, this.ctx.ownerRfc, this.ctx.ownerRfc],
    );
    // The invoices that count by issue are still read month by month: four months take four of
    // these statements plus the one of the payments. The result must equal
    // `aggregateIngresosSinIva` of each month.
    for (const mes of meses) {
      const pue = netTotalsDeFila(
        this.ctx.fila(
          ingresosFlujoIsrSql({ year, months: [mes] }, 'flujo', sondas, regimenContraparte),
          this.params(year, [mes]),
        ),
      );
      // A month without payments, or no row at all, adds 0 through `numero`.
      const rowCount = numero(rep?.[`row_count_${String(mes)}`]);
      resultado.set(mes, {
        net: pue.net + numero(rep?.[`net_${String(mes)}`]),
        rowCount: pue.rowCount + rowCount,
        skippedMonedaExtranjera: pue.skippedMonedaExtranjera,
      });
    }
    return resultado;
  }

  aggregateIngresosNominalesFacturados(
    year: number,
    months: readonly number[],
    regimenContraparte?: string,
  ): IngresosNominales {
    const cero = { ingresos: 0, notasCredito: 0, rowCount: 0 };
    if (months.length === 0) return { ...cero, consultasFallidas: [] };
    try {
      // Asks for the accrual reading without looking at `flujoIsrAplica`, so an individual also
      // gets what was invoiced and not what was collected. It takes the two gross columns from the
      // same statement whose net `aggregateIngresosSinIva` uses.
      const f = this.ctx.fila(
        ingresosFlujoIsrSql(
          { year, months },
          'devengado',
          this.ctx.sondasOverrides(),
          regimenContraparte,
        ),
        this.params(year, months),
      );
      return {
        ingresos: numero(f?.['ingresos']),
        notasCredito: numero(f?.['notas_credito']),
        rowCount: numero(f?.['row_count']),
        consultasFallidas: [],
      };
    } catch (error) {
      this.fallo('aggregateIngresosNominalesFacturados', { year, months }, error);
      return { ...cero, consultasFallidas: ['aggregateIngresosNominalesFacturados'] };
    }
  }

  /** Never reports foreign-currency exceptions; failures escape to the caller. */
  aggregateGastosFlujo(year: number, months: readonly number[]): NetTotals {
    if (months.length === 0) return netosCero();
    // Unlike the deductible expense, this adds PUE invoices and paid REP shares for any owner,
    // without asking which basis applies.
    const pue = netTotalsDeFila(
      this.ctx.fila(gastosFlujoPueSql(placeholdersSql(months)), this.params(year, months)),
    );
    // Two owner bindings here, against three in the income statement; the list has to follow the
    // number of placeholders in its own builder.
    const rep = netTotalsDeFila(
      this.ctx.fila(gastosFlujoRepSql(year, months, this.repsR(year)), [
        this.ctx.ownerRfc,
        this.ctx.ownerRfc,
      ]),
    );
    return {
      net: pue.net + rep.net,
      rowCount: pue.rowCount + rep.rowCount,
      skippedMonedaExtranjera: 0,
    };
  }

  aggregateNotasCreditoRecibidasSinIva(
    year: number,
    months: readonly number[],
    regimenContraparte?: string,
  ): NetTotalsMarcados {
    if (months.length === 0) return netosCero();
    try {
      // On the cash basis only notes that reduce a deduction taken count.
      const flujo = this.ctx.flujoIsrAplica(year)
        ? {
            perfil: this.ctx.resolverPerfilExclusion(year),
            topeEfectivoMxn: this.ctx.topeEfectivoMxn(year),
            sondas: this.ctx.sondasOverrides(),
          }
        : undefined;
      // With `flujo` undefined, on the accrual basis, the statement is built without the profile,
      // the cash limit and the overrides. They are resolved here because the caller passes no
      // flags.
      const f = this.ctx.fila(
        notasCreditoRecibidasSinIvaSql(placeholdersSql(months), regimenContraparte, flujo),
        this.params(year, months),
      );
      return { ...netTotalsDeFila(f), consultasFallidas: [] };
    } catch (error) {
      this.fallo('aggregateNotasCreditoRecibidasSinIva', { year, months }, error);
      return netosCero(['aggregateNotasCreditoRecibidasSinIva']);
    }
  }

  /**
   * There is no catch because the called function logs and marks the failure of its own query. The
   * profile and the cash limit are resolved here for the year.
   */
  countGastosPorRevisar(year: number, months: readonly number[]): GastosPorRevisar {
    if (months.length === 0) return { cfdis: 0, consultasFallidas: [] };
    return countGastosPorRevisar(this.ctx.db, this.ctx.ownerRfc, year, months, {
      perfil: this.ctx.resolverPerfilExclusion(year),
      topeEfectivoMxn: this.ctx.topeEfectivoMxn(year),
      overrides: this.ctx.sondasOverrides(),
    });
  }

  aggregateGastoDeducibleSinIva(
    year: number,
    months: readonly number[],
    flags: FlagsPerfil,
    regimenContraparte?: string,
  ): GastoDeducible {
    // On the accrual basis PPD invoices count whole in their month of issue, so `soloNoDiferidos`
    // is false and the payments are not read.
    if (!this.ctx.flujoIsrAplica(year)) {
      const t = this.aggregateGastosPorTratamiento(year, months, flags, false, regimenContraparte);
      return {
        subtotal: t.deducible.subtotal,
        cfdis: t.deducible.cfdis,
        porRevisarSubtotal: t.por_revisar.subtotal,
        porRevisarCfdis: t.por_revisar.cfdis,
        consultasFallidas: t.consultasFallidas,
      };
    }
    // On the cash basis PPD invoices are left out here and enter through their paid shares in the
    // next reading. With `false` an invoice would be deducted at issue and again when paid.
    const t = this.aggregateGastosPorTratamiento(year, months, flags, true, regimenContraparte);
    const p = this.aggregateGastoTratamientoPagos(year, months, flags, regimenContraparte);
    // Each reading catches its own failure, so when one fails the sum still holds the other half
    // and its mark says that it is partial.
    return {
      subtotal: t.deducible.subtotal + p.deducibleSubtotal,
      cfdis: t.deducible.cfdis + p.deducibleCfdis,
      porRevisarSubtotal: t.por_revisar.subtotal + p.porRevisarSubtotal,
      porRevisarCfdis: t.por_revisar.cfdis + p.porRevisarCfdis,
      consultasFallidas: unir(t.consultasFallidas, p.consultasFallidas),
    };
  }

  /** `aggregateGastoDeducibleSinIva` of each month, the payments of all of them in one walk. */
  aggregateGastoDeducibleSinIvaPorMes(
    year: number,
    months: readonly number[],
    flags: FlagsPerfil,
    regimenContraparte?: string,
  ): Map<number, GastoDeducible> {
    const meses = unicos(months);
    const resultado = new Map<number, GastoDeducible>();
    // Same shortcut as for income: with a single month or on the accrual basis there is no walk of
    // payments to share.
    if (meses.length < 2 || !this.ctx.flujoIsrAplica(year)) {
      for (const mes of meses) {
        resultado.set(
          mes,
          this.aggregateGastoDeducibleSinIva(year, [mes], flags, regimenContraparte),
        );
      }
      return resultado;
    }
    // One statement for all the months. It does not throw: on failure the map comes back with
    // marked zeros for each month, and the loop still adds the invoices that were read.
    const pagos = this.#gastoTratamientoPagos(year, meses, flags, regimenContraparte, true);
    for (const mes of meses) {
      // Still one reading per month, so a failure here marks only the month it hit.
      const t = this.aggregateGastosPorTratamiento(year, [mes], flags, true, regimenContraparte);
      // A month absent from the map is marked as failed, so that a gap is not taken for a real
      // zero.
      const p = pagos.get(mes) ?? pagosCero(['aggregateGastoTratamientoPagos']);
      resultado.set(mes, {
        subtotal: t.deducible.subtotal + p.deducibleSubtotal,
        cfdis: t.deducible.cfdis + p.deducibleCfdis,
        porRevisarSubtotal: t.por_revisar.subtotal + p.porRevisarSubtotal,
        porRevisarCfdis: t.por_revisar.cfdis + p.porRevisarCfdis,
        consultasFallidas: unir(t.consultasFallidas, p.consultasFallidas),
      });
    }
    return resultado;
  }

  aggregateGastoTratamientoPagos(
    year: number,
    months: readonly number[],
    flags: FlagsPerfil,
    regimenContraparte?: string,
  ): GastoTratamientoPagos {
    if (months.length === 0) return pagosCero();
    // `false` asks for the period as a whole, which comes back under key 0, a value that no month
    // uses.
    const r = this.#gastoTratamientoPagos(year, months, flags, regimenContraparte, false);
    return r.get(0) ?? pagosCero(['aggregateGastoTratamientoPagos']);
  }

  // Under key 0 the whole period; per month, each month of the list.
  #gastoTratamientoPagos(
    year: number,
    months: readonly number[],
    flags: FlagsPerfil,
    regimenContraparte: string | undefined,
    porMes: boolean,
  ): Map<number, GastoTratamientoPagos> {
    // The keys are fixed before the `try`, so the error path can fill the same ones as the normal
    // path.
    const claves = porMes ? months : [0];
    try {
      const sql = gastoTratamientoPagosSql(
        year,
        months,
        { esPf: flags.esPf, esResico: flags.esResico },
        this.ctx.topeEfectivoMxn(year),
        this.ctx.sondasOverrides(),
        regimenContraparte,
        this.repsR(year),
        porMes,
      );
      // One row per bucket, with the columns of all the months side by side when `porMes` is set,
      // so the same rows serve every key in the loop below.
      const filas = this.ctx.filas(sql, [this.ctx.ownerRfc, this.ctx.ownerRfc]);
      const resultado = new Map<number, GastoTratamientoPagos>();
      for (const clave of claves) {
        // For months [4, 5] the suffixes are `_4` and `_5`; for the whole period the columns have
        // no suffix. These names have to agree with those the SQL builder writes, because a column
        // that is not found reads as 0.
        resultado.set(clave, pagosDeFilas(filas, porMes ? `_${String(clave)}` : ''));
      }
      return resultado;
    } catch (error) {
      // One statement means one warning with the full list of months, however many keys get
      // marked.
      this.fallo('aggregateGastoTratamientoPagos', { year, months }, error);
      const fallido = pagosCero(['aggregateGastoTratamientoPagos']);
      // The keys share one record, which is enough because its fields are read-only and callers
      // build new records from it.
      return new Map(claves.map((clave) => [clave, fallido]));
    }
  }
}
