// The DIOT's reads of income and credit-note CFDI, of the invoices that prorate Pagos 1.0
// payments and of the cash-payment rule.
import { assertYear } from '../../domain/services/path-guards.js';
import { mensajeDeError } from '../fiscal-aggregation/contexto-agregacion.js';
import type { SondasOverrides } from '../fiscal-aggregation/overrides-periodo-sql.js';
import type {
  DiotCandidatosEfectivo,
  DiotComprobanteEfectivo,
  DiotComprobanteRow,
  DiotEfectivoData,
  DiotFacturaProrrateo,
  DiotPiernaCandidata,
} from './diot-repository.js';
import {
  comprobanteDeFila,
  DiotScope,
  DiotSeleccionRepository,
  texto,
  periodoDiot,
  type DiotRepositoryDeps,
} from './diot-seleccion-repository.js';
import {
  buildDiotComprobantesEfectivoSql,
  buildDiotComprobantesIeSql,
  buildDiotFacturasProrrateoSql,
  buildDiotPiernasEfectivoSql,
  type CompuertaDiot,
} from './diot-sql.js';

/**
 * How many uuids one prorating query takes: 1,200 distinct uuids run as three queries of 500, 500
 * and 200.
 */
export const DIOT_LOTE_PRORRATEO = 500;

/**
 * Trimmed upper case is the form in which ids go into the queries. Ids that differ only in case or
 * outer spaces become equal, so a Set can drop the repeats.
 */
const normalizarUuid = (valor: unknown): string => String(valor).trim().toUpperCase();

/**
 * A null column and text that is not a number both become 0, so no NaN reaches the tax sums.
 */
const num = (valor: unknown): number => {
  const n = Number(valor ?? 0);
  return Number.isFinite(n) ? n : 0;
};

export class DiotComprobantesRepository {
  readonly #scope: DiotScope;
  readonly #seleccion: DiotSeleccionRepository;

  /**
   * A ready scope is used as it is, and the selection repository gets the same one, so both work
   * through a single DiotScope.
   */
  constructor(deps: DiotRepositoryDeps | DiotScope) {
    this.#scope = deps instanceof DiotScope ? deps : new DiotScope(deps);
    this.#seleccion = new DiotSeleccionRepository(this.#scope);
  }

  comprobantesIE(year: unknown, months: unknown): DiotComprobanteRow[] {
    const periodo = periodoDiot(year, months);
    // With no months there is nothing to ask, so the answer comes before any SQL is built or run.
    if (periodo.months.length === 0) return [];
    const sql = buildDiotComprobantesIeSql(this.#scope.sondas(), periodo.year, periodo.months);
    const filas = this.#scope.filas(sql, {
      year: periodo.year,
      months: JSON.stringify(periodo.months),
    });
    return this.#seleccion.conRutaAbsoluta(filas.map(comprobanteDeFila));
  }

  /** Pairs of lower-case uuid and taxes; credit notes, cancelled and total-0 invoices are absent. */
  facturasParaProrrateo(uuids: readonly unknown[]): [string, DiotFacturaProrrateo][] {
    // Repeats are dropped over the whole list before it is cut into batches; dropped per batch, an
    // invoice named in two batches would come back twice.
    const todos = [...new Set(uuids.map(normalizarUuid))];
    const sql = buildDiotFacturasProrrateoSql();
    const salida: [string, DiotFacturaProrrateo][] = [];
    for (let i = 0; i < todos.length; i += DIOT_LOTE_PRORRATEO) {
      const lote = todos.slice(i, i + DIOT_LOTE_PRORRATEO);
      for (const f of this.#scope.filas(sql, { uuids: JSON.stringify(lote) })) {
        // The uuids go out in upper case but come back as lower-case keys, because filasPagos10
        // looks an invoice up by its lower-case id.
        salida.push([
          String(f['uuid']).toLowerCase(),
          {
            total: num(f['total']),
            moneda: String(f['moneda']),
            trasladosIva16Base: num(f['iva16_base']),
            trasladosIva16Importe: num(f['iva16_importe']),
            trasladosIva8Base: num(f['iva8_base']),
            trasladosIva8Importe: num(f['iva8_importe']),
            trasladosIva0Base: num(f['iva0_base']),
            baseIvaExento: num(f['exento_base']),
            retencionesIva: num(f['ret_iva']),
          },
        ]);
      }
    }
    return salida;
  }

  /** Without the rule no invoice or leg is treated as paid in cash. */
  enEfectivo(year: unknown, candidatos: DiotCandidatosEfectivo): DiotEfectivoData {
    // The year check and both queries share one try. If the leg query fails, the invoices already
    // found are dropped too, and the caller gets two empty lists and a logged warning instead of
    // an exception.
    try {
      const anio = assertYear(year);
      const sondas = this.#scope.sondas();
      const compuerta = this.#scope.compuerta(anio, sondas);
      return {
        comprobantes: this.comprobantesEnEfectivo(anio, candidatos.comprobantes, compuerta),
        piernas: this.piernasEnEfectivo(candidatos.piernas, sondas),
      };
    } catch (error) {
      this.#scope.log.warn('sin regla de efectivo', { year, error: mensajeDeError(error) });
      return { comprobantes: [], piernas: [] };
    }
  }

  comprobantesEnEfectivo(
    _year: number,
    uuids: readonly string[],
    compuerta: CompuertaDiot,
  ): DiotComprobanteEfectivo[] {
    if (uuids.length === 0) return [];
    // Unlike the legs below, repeated invoices are sent once.
    const lista = [...new Set(uuids.map(normalizarUuid))];
    return this.#scope
      .filas(buildDiotComprobantesEfectivoSql(compuerta), { uuids: JSON.stringify(lista) })
      .map((f) => ({
        uuid: String(f['uuid']),
        rfc_emisor: texto(f['rfc_emisor']),
        total: num(f['total']),
      }));
  }

  /**
   * Each leg travels with its clave, and only the claves of the rows found come back. They are
   * returned unchanged, so they can be compared with the keys clavePierna builds.
   */
  piernasEnEfectivo(piernas: readonly DiotPiernaCandidata[], sondas: SondasOverrides): string[] {
    if (piernas.length === 0) return [];
    const lista = piernas.map((p) => ({
      FechaPago: p.fecha_pago,
      FormaDePagoP: p.forma_de_pago_p,
      _clave: p.clave,
      _id_documento: normalizarUuid(p.id_documento),
    }));
    return this.#scope
      .filas(buildDiotPiernasEfectivoSql(sondas), { piernas: JSON.stringify(lista) })
      .map((f) => String(f['clave']));
  }
}
