// The taxes table read from the shared pass of the period's tax elements answers as the
// statements that read the CFDI themselves, to the last bit.
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conexionEspia, conexionFallida } from '../../../test-support/conexion-doble.js';
import {
  DUENO,
  emitido,
  recibido,
  type FilaImpuesto,
} from '../../../test-support/fiscal-fixture.js';
import { ANIO } from '../../../test-support/fiscal-fixture-iva.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { FiscalAggregationRepository } from './fiscal-aggregation-repository.js';
import { reiniciarPerfilesExclusion } from './perfil-exclusion-proceso.js';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
  reiniciarPerfilesExclusion();
});
afterEach(() => {
  db.close();
});

/**
 * The default argument is evaluated at each call, so it picks up the database opened for the
 * current test.
 */
const repo = (conexion: Db = db): FiscalAggregationRepository =>
  new FiscalAggregationRepository(conexion, DUENO);

/**
 * A missing row gives undefined, so an assertion on its amount fails instead of passing as zero.
 */
const fila = (r: ReturnType<FiscalAggregationRepository['aggregateImpuestosTable']>, key: string) =>
  r.rows.find((x) => x.key === key);

/**
 * Also used for withholdings. Without a rate the TasaOCuota key is left out altogether, and Base
 * stays 100 whatever the amount.
 */
const traslado = (impuesto: string, tasa: string | undefined, importe: number): FilaImpuesto => ({
  Impuesto: impuesto,
  TipoFactor: 'Tasa',
  ...(tasa === undefined ? {} : { TasaOCuota: tasa }),
  Base: 100,
  Importe: importe,
});

const marzo = { year: ANIO, month: 3 } as const;

describe('the taxes table from the shared pass', () => {
  it('adds the 16 % groups in the order of their keys around the common one, on both sides', () => {
    // Spellings of 16 % that group apart and land in the same row, before and after the common
    // key ('0.160000'), in amounts whose sum depends on the order they are added in.
    const tasas: readonly (string | number)[] = ['0.16', 0.16, '0.160000', '0.1600', '0.16000000'];
    // Paired with the rates by index. Near 1e15 neighbouring doubles are 0.125 apart, so 1e15 +
    // 0.7 is stored as 1e15 + 0.75; adding the groups in another order can change the final
    // digits.
    const importes = [0.1, 1e15, 0.7, -1e15, 0.3];
    for (const cfdi of [emitido, recibido]) {
      tasas.forEach((tasa, i) => {
        const nodo = {
          Impuesto: '002',
          TipoFactor: 'Tasa',
          TasaOCuota: tasa,
          Importe: importes[i],
        };
        const extracted = JSON.stringify({ Impuestos: { Traslados: { Traslado: [nodo, nodo] } } });
        cfdi(db, { ...marzo, detalle: { extracted } });
      });
    }
    // The reference reads the same rows with the shared passes turned off, so any difference comes
    // from the way of reading.
    const directo = new FiscalAggregationRepository(db, DUENO, { pasadasCompartidas: false });
    const esperado = directo.aggregateImpuestosTable(ANIO, [3]);
    expect(repo().aggregateImpuestosTable(ANIO, [3])).toEqual(esperado);
    // Shows the reference itself is not empty: the large amounts cancel, and 0.1 + 0.7 + 0.3
    // counted twice, for the repeated node, is 2.2. The tolerance absorbs the rounding left by
    // 1e15.
    expect(fila(esperado, 'iva16_trasladado')?.emitidas).toBeCloseTo(2.2, 1);
  });

  it('reads withholdings and local taxes statement by statement when their one walk fails', () => {
    recibido(db, {
      ...marzo,
      detalle: {
        moneda: 'USD',
        tipoCambio: 17.5,
        retenciones: [
          traslado('001', undefined, 10.25),
          traslado('003', undefined, 7),
          traslado('002', undefined, 5.5),
        ],
      },
    });
    recibido(db, { ...marzo, detalle: { retenciones: [traslado('001', undefined, 0.1)] } });
    // Covers amounts written as text and single objects where a list is also possible.
    emitido(db, {
      ...marzo,
      detalle: {
        extracted: JSON.stringify({
          Impuestos: { Retenciones: { Retencion: { Impuesto: '002', Importe: '1.2' } } },
          Complemento: {
            ImpuestosLocales: {
              TrasladosLocales: [{ Importe: '20' }, { Importe: '2.5' }],
              RetencionesLocales: { Importe: '4' },
            },
          },
        }),
      },
    });
    const directo = new FiscalAggregationRepository(db, DUENO, { pasadasCompartidas: false });
    const esperado = directo.aggregateImpuestosTable(ANIO, [3]);
    // The USD amount is converted and the other added as it is: 10.25 × 17.5 = 179.375, plus 0.1.
    expect(fila(esperado, 'isr_retenido')?.recibidas).toBe(10.25 * 17.5 + 0.1);
    expect(fila(esperado, 'local_retenciones')?.emitidas).toBe(4);
    // Recognises the combined statement by a piece of its SQL, so rewording that alias means
    // updating this test.
    const unaVuelta = (sql: string): boolean => sql.includes('AS local_retenciones FROM');
    const espia = conexionEspia(db);
    expect(repo(espia.db).aggregateImpuestosTable(ANIO, [3])).toEqual(esperado);
    // Proves the combined statement really runs on a working connection; otherwise the failure
    // case below would match nothing and pass without testing the fallback.
    expect(espia.consultas.filter((c) => unaVuelta(c.sql))).toHaveLength(2);
    // With that statement failing, the table must still equal the reference exactly, with no error
    // reaching the caller.
    expect(repo(conexionFallida(db, unaVuelta)).aggregateImpuestosTable(ANIO, [3])).toEqual(
      esperado,
    );
  });
});
