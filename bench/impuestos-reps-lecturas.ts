import type { Database as Db } from 'better-sqlite3';
import { isDeepStrictEqual } from 'node:util';
import { ConsultaFiscalRepository } from '../src/infrastructure/consulta-fiscal/consulta-fiscal-repository.js';
import type { ConsultaFiscalFilters } from '../src/infrastructure/consulta-fiscal/filtros-busqueda.js';
import { ORIGENES_IMPUESTOS as ORIGENES } from '../src/infrastructure/consulta-fiscal/impuestos-origen.js';
import { leerIvaRetenidoPorMes } from '../src/infrastructure/determinaciones/iva-retenido-sql.js';
import { ContextoAgregacion } from '../src/infrastructure/fiscal-aggregation/contexto-agregacion.js';

// Every REP reader of the taxes perspective and of the ISR and IVA determinations, for a
// comparison of the readings through the shared passes and the direct ones.

const parser = { parse: () => ({ tokens: [] }) };

/** The repository with the period's REPs listed (from the shared pass or its own) or found. */
export const repositorioReps = (
  db: Db,
  rfc: string,
  listar: boolean,
  pasadasCompartidas = true,
): ConsultaFiscalRepository =>
  new ConsultaFiscalRepository(db, parser, rfc, undefined, {
    listarRepsDelPeriodo: listar,
    pasadasCompartidas,
  });

export const filtrosMes = (year: number, month: number, vigencia: string): ConsultaFiscalFilters =>
  ({
    year,
    month,
    direcciones: ['E', 'R'],
    vigencia,
    metodoPago: 'todos',
    query: '',
    advanced: {},
  }) as ConsultaFiscalFilters;

/** Both directions and axes of every origin, the ISR withholdings and deductions. */
export function lecturasReps(r: ConsultaFiscalRepository, f: ConsultaFiscalFilters): unknown {
  const tuplas = r.discoverImpuestosTaxTuples(f);
  const porOrigen = (['E', 'R'] as const).flatMap((dir) =>
    (['iva', 'isr'] as const).flatMap((eje) =>
      ORIGENES.map((origen): [string, unknown] => [
        `${dir}|${eje}|${origen}`,
        r.queryImpuestosByOrigin(
          dir,
          origen,
          f,
          dir === 'E' ? tuplas.emitidas : tuplas.recibidas,
          eje,
        ),
      ]),
    ),
  );
  return {
    porOrigen: Object.fromEntries(porOrigen),
    retencionesE: r.aggregateIsrRetenciones('E', f, tuplas.emitidas),
    retencionesR: r.aggregateIsrRetenciones('R', f, tuplas.recibidas),
    sumandos: r.aggregateNominaSumandos(f),
  };
}

/** The withheld IVA by month of one direction, through the shared pass or read directly. */
export function ivaRetenidoReps(
  db: Db,
  rfc: string,
  dir: 'E' | 'R',
  year: number,
  regimen: string | undefined,
  compartida: boolean,
): Map<number, number> | null {
  const contexto = new ContextoAgregacion(db, rfc, { pasadasCompartidas: compartida });
  const meses = Array.from({ length: 12 }, (_, i) => i + 1);
  return leerIvaRetenidoPorMes(db, rfc, dir, year, meses, regimen, (d, y) =>
    contexto.nodosPago(d, y, 'vigentes'),
  );
}

/**
 * The first reading of the month that differs between the listed and the direct REPs, or the
 * withheld IVA of the year; null when every field is equal.
 */
export function diferenciaReps(db: Db, rfc: string, year: number, month: number): string | null {
  for (const vigencia of ['vigentes', 'todos', 'cancelados']) {
    const f = filtrosMes(year, month, vigencia);
    const directas = lecturasReps(repositorioReps(db, rfc, false), f);
    for (const compartidas of [true, false]) {
      const listadas = lecturasReps(repositorioReps(db, rfc, true, compartidas), f);
      if (!isDeepStrictEqual(listadas, directas)) {
        return `lecturas de REP de ${String(month)}/${String(year)} (${vigencia}, pasada compartida: ${String(compartidas)})`;
      }
    }
  }
  for (const dir of ['E', 'R'] as const) {
    const directo = ivaRetenidoReps(db, rfc, dir, year, undefined, false);
    if (!isDeepStrictEqual(ivaRetenidoReps(db, rfc, dir, year, undefined, true), directo)) {
      return `IVA retenido de ${dir} en ${String(year)}`;
    }
  }
  return null;
}
