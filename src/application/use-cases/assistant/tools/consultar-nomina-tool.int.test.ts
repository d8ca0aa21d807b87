/*
 * Exercises the payroll tool over a test database with the real aggregation repository,
 * withholdings reader and use cases behind its port. Each test starts with a new database and
 * empty caches, seeds what it needs, then builds the tool and calls it. The port wrapper logs
 * every period that gets through validation, which lets the tests check both the normalised
 * request and the absence of a read after a refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkpoint, DUENO, nominaPagada } from '../../../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../../../test-support/rfc-database.js';
import { cacheMesesIva } from '../../../../infrastructure/determinaciones/insumos-iva-reader.js';
import {
  cachesRetenciones,
  limpiarCachesRetenciones,
  RetencionesInsumosReader,
} from '../../../../infrastructure/determinaciones/retenciones-insumos-reader.js';
import { dataVersionToken } from '../../../../infrastructure/fiscal-aggregation/data-version.js';
import { FiscalAggregationRepository } from '../../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import {
  ResumenNominaUseCase,
  RetencionesNominaMesUseCase,
} from '../../nomina/retenciones-nomina.js';
import { ConsultarNominaTool } from './consultar-nomina-tool.js';

let db: ReturnType<typeof createRfcTestDatabase>;
/**
 * Shared by the tools built in a test and reset before each one.
 */
let lecturas: { year: number; months: readonly number[] }[];
beforeEach(() => {
  db = createRfcTestDatabase();
  // These caches live at module level and outlast a test, so they must be emptied with each new
  // database; otherwise a result worked out from the previous one could be served.
  limpiarCachesRetenciones();
  cacheMesesIva.clear();
  lecturas = [];
});
afterEach(() => {
  db.close();
});

/**
 * Wires the use cases by hand and wraps them in a port that logs the period before computing. It
 * reads `db` when called, so it must run inside a test.
 */
const tool = (rfc = DUENO) => {
  const resumen = new ResumenNominaUseCase({
    agregacion: new FiscalAggregationRepository(db, rfc),
    retenciones: new RetencionesNominaMesUseCase(
      new RetencionesInsumosReader({
        db,
        rfc,
        // Passed as a function, so the version is taken from the database when the reader asks for
        // it and not when the reader is built.
        versionToken: () => dataVersionToken(db),
        caches: cachesRetenciones,
        cacheMesesIva,
      }),
    ),
  });
  return new ConsultarNominaTool({
    leer: (p) => {
      lecturas.push(p);
      return Promise.resolve(resumen.execute(p));
    },
  });
};

type Datos = Record<string, unknown> & {
  retencionesDelMes: null | {
    meses: Record<string, unknown>[];
    titulo: string;
    eje: string;
    nota: string;
  };
};

describe('consultar_nomina', () => {
  // No `months` argument is sent, which the tool accepts as the whole year.
  it('without payroll: zeros, "sin nómina", an empty table, no withholdings', async () => {
    const r = await tool().execute({ year: 2026 });
    expect(r.data).toMatchObject({
      recibos: 0,
      rol: 'sin nómina',
      tipoNomina: 'Ordinaria',
      retencionesDelMes: null,
      ejeIsrRetenido: 'ISR retenido · recibos pagados en el mes',
    });
    expect(r.display?.table?.rows).toEqual([]);
    expect(r.provenance).toBe('verificado');
  });

  it('an employer month: totals table and the month withholdings with their labels', async () => {
    // Of the 1500 in deductions, the 1200 of type '002' is what must come back as tax withheld on
    // salaries, for one worker.
    nominaPagada(db, {
      year: 2026,
      month: 3,
      fechaPago: '2026-03-15',
      nomina: {
        Receptor: { TipoRegimen: '02' },
        TotalPercepciones: 10000,
        TotalDeducciones: 1500,
        TotalOtrosPagos: 200,
        Deducciones: { Deduccion: [{ TipoDeduccion: '002', Importe: 1200 }] },
      },
    });
    // Registered for March alone. January is requested as well but has neither payroll nor
    // checkpoint.
    checkpoint(db, { year: 2026, month: 3, tipo: 'EMITIDAS' });
    const r = await tool().execute({ year: '2026', months: [3, 1, 3] });
    const d = r.data as Datos;
    // The text year becomes a number, and [3, 1, 3] is sorted and stripped of its duplicate.
    expect(lecturas).toEqual([{ year: 2026, months: [1, 3] }]);
    expect(d['rol']).toBe('empleador');
    expect(r.display?.table?.titulo).toBe(
      'Totales de nómina por fecha de pago · enero y marzo de 2026',
    );
    expect(r.display?.table?.rows.map((f) => f['concepto'])).toEqual([
      'Percepciones',
      'Deducciones',
      'ISR retenido (recibos pagados)',
      'Neto pagado',
    ]);
    expect(d.retencionesDelMes).toMatchObject({
      titulo: 'Retenciones del mes',
      eje: 'por fecha de pago',
      nota: 'Calculado con tus comprobantes vigentes; no sustituye tu declaración',
    });
    const marzo = d.retencionesDelMes?.meses.find((m) => m['mes'] === 3);
    expect(marzo?.['salarios']).toEqual({
      concepto: 'ISR de sueldos y salarios',
      importe: 1200,
      trabajadores: 1,
    });
    expect(marzo?.['isrRetenidoTerceros']).toMatchObject({ concepto: 'ISR retenido a terceros' });
    const enero = d.retencionesDelMes?.meses.find((m) => m['mes'] === 1);
    const salariosEnero = enero?.['salarios'] as { importe: unknown; motivo?: unknown } | undefined;
    // An amount that cannot be given must be null with a reason, never a 0 that would read as
    // nothing withheld.
    expect(salariosEnero?.importe).toBeNull();
    expect(typeof salariosEnero?.motivo).toBe('string');
  });

  // The nesting is needed because `it.each` spreads the inner array as arguments: [[13]] calls the
  // test with months = [13]. The text '3' is refused although a text year is accepted.
  it.each([[[13]], [['3']], [[1.5]], [[{}]]])(
    'months %j are refused with no read',
    async (months) => {
      expect((await tool().execute({ year: 2026, months })).data).toEqual({
        error: 'Meses inválidos.',
        sugerencia:
          "Manda 'months' como una lista de enteros del 1 al 12, o vacía para todo el año.",
      });
      expect(lecturas).toEqual([]);
    },
  );
});
