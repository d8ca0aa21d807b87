/*
 * Runs the IVA input reader against a real test database, with doubles where a test needs fixed
 * figures or a failing query. It covers the figures of each direction, the IVA withheld from third
 * parties in the previous month, the per-month cache, and the sides read ahead by anticipar and
 * later taken by leer. The cache, the readings ahead and the exclusion profiles live at module
 * level and outlast a single reader. They are therefore reset before each test, and token changes
 * are provoked by writing rows.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  conexionEspia,
  conexionFallida,
  type Consulta,
} from '../../../test-support/conexion-doble.js';
import { checkpoint, DUENO, emitido, recibido } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { dataVersionToken } from '../fiscal-aggregation/data-version.js';
import { FiscalAggregationRepository } from '../fiscal-aggregation/fiscal-aggregation-repository.js';
import { ivaAggregateVacio, type IvaAggregate } from '../fiscal-aggregation/iva-resultado.js';
import { reiniciarPerfilesExclusion } from '../fiscal-aggregation/perfil-exclusion-proceso.js';
import {
  cacheMesesIva,
  InsumosIvaReader,
  leerLadoIva,
  olvidarLecturasAnticipadasIva,
  type AgregacionIva,
  type InsumosIvaReaderDeps,
} from './insumos-iva-reader.js';

let db: Db;
/**
 * Replaced on each call to lector, so it shows the statements of the latest reader only.
 */
let consultas: Consulta[];
let logs: RecordingLogSink;
let restaurar: () => void;
beforeEach(() => {
  db = createRfcTestDatabase();
  // Without these three resets a test could be answered from what an earlier one left behind.
  cacheMesesIva.clear();
  olvidarLecturasAnticipadasIva();
  reiniciarPerfilesExclusion();
  ({ sink: logs, restore: restaurar } = recordLogs());
});
afterEach(() => {
  // Puts the logger back before the database closes, so the recording does not leak into the next
  // test.
  restaurar();
  db.close();
});

/**
 * Builds a reader over a spied connection. Passing a double replaces the aggregates but leaves the
 * reader's own queries on the connection, which is how one of the two can fail alone.
 */
function lector(agregacion?: AgregacionIva, conexion?: Db): InsumosIvaReader {
  const espia = conexionEspia(conexion ?? db);
  consultas = espia.consultas;
  return new InsumosIvaReader({
    db: espia.db,
    rfc: DUENO,
    agregacion: agregacion ?? new FiscalAggregationRepository(espia.db, DUENO),
    // Read through the plain connection, so the token's own query does not appear in consultas.
    versionToken: () => dataVersionToken(db),
    cache: cacheMesesIva,
  });
}

/** An aggregation double that answers fixed records and counts its calls. */
function agregacionFija(
  porDireccion: Partial<Record<'E' | 'R', Partial<IvaAggregate>>>,
): AgregacionIva & { readonly llamadas: (readonly number[])[] } {
  const llamadas: (readonly number[])[] = [];
  return {
    llamadas,
    // Only the months are noted, not the direction, so one reading leaves two equal entries, one
    // for each side.
    aggregateNetIvaPorMes: (direction, _year, months) => {
      llamadas.push(months);
      const extra = porDireccion[direction] ?? {};
      return new Map(months.map((m) => [m, { ...ivaAggregateVacio, ...extra }]));
    },
  };
}

/**
 * A received invoice with withheld IVA, the row that makes the owner a withholder in that year.
 */
const retenidoR = (month: number, retIva: number, year = 2026): string =>
  recibido(db, { year, month, total: 1000, detalle: { metodoPago: 'PUE', retIva } });

describe('InsumosIvaReader.leer', () => {
  it('takes the pre-fill and the counted figure of each direction', () => {
    const agregacion = agregacionFija({
      E: { precargaSat: 160, net: 150 },
      R: { precargaSat: 80, net: 70 },
    });
    // Dropping the first two months leaves March as the first element.
    const [marzo] = lector(agregacion).leer(2026, 3).insumos.slice(2);
    expect(marzo).toMatchObject({
      mes: 3,
      trasladado: 160,
      trasladadoConAjustes: 150,
      acreditable: 80,
      acreditableConAjustes: 70,
    });
  });

  it('gives nothing and queries nothing for month 0', () => {
    const r = lector();
    expect(r.leer(2026, 0)).toEqual({ insumos: [] });
    expect(consultas).toEqual([]);
  });

  // With no downloaded horizon the earlier month cannot be vouched for. Zero is accepted only when
  // the year shows no withholding at all; otherwise the figure is null, meaning unknown.
  it('without a horizon gives null when the owner withholds IVA that year, 0 when not', () => {
    expect(
      lector()
        .leer(2026, 2)
        .insumos.map((i) => i.retenidoATercerosMesAnterior),
    ).toEqual([0, 0]);
    retenidoR(1, 50);
    // Makes the second reading start from an empty cache.
    cacheMesesIva.clear();
    expect(
      lector()
        .leer(2026, 2)
        .insumos.map((i) => i.retenidoATercerosMesAnterior),
    ).toEqual([null, null]);
  });

  // The previous month's figure is given once that month is at or past the horizon. April can use
  // March's 30 and May April's 40, while January to March stay null. The month's own figure does
  // not depend on the horizon.
  it('with the horizon at March, April onwards take the previous month’s figure', () => {
    checkpoint(db, { tipo: 'RECIBIDAS', year: 2026, month: 3 });
    retenidoR(3, 30);
    retenidoR(4, 40);
    const insumos = lector().leer(2026, 5).insumos;
    expect(insumos.map((i) => i.retenidoATercerosMesAnterior)).toEqual([null, null, null, 30, 40]);
    expect(insumos.map((i) => i.retenidoATercerosMes)).toEqual([0, 0, 30, 40, 0]);
  });

  // January looks back across the year boundary, so its source is December 2025, which lies after
  // the June horizon.
  it('with the horizon in an earlier year January takes December’s figure', () => {
    checkpoint(db, { tipo: 'RECIBIDAS', year: 2025, month: 6 });
    retenidoR(12, 12.5, 2025);
    expect(lector().leer(2026, 1).insumos[0]?.retenidoATercerosMesAnterior).toBe(12.5);
  });

  it('caches months one by one, per regime, until a write', () => {
    const agregacion = agregacionFija({});
    lector(agregacion).leer(2026, 4);
    lector(agregacion).leer(2026, 5);
    // The first reading asks four months for each side, the second only May for each side.
    expect(agregacion.llamadas).toEqual([[1, 2, 3, 4], [1, 2, 3, 4], [5], [5]]);
    expect(cacheMesesIva.get(`${DUENO}|2026|3`, dataVersionToken(db))).toBeDefined();
    // A regime has its own key, so this does not reuse the January stored without one.
    lector(agregacion).leer(2026, 1, '601');
    expect(cacheMesesIva.get(`${DUENO}|2026|1|rg601`, dataVersionToken(db))).toBeDefined();
    // Empties the array in place, because the double keeps pushing to this same array.
    agregacion.llamadas.length = 0;
    // The write changes the data token, so January is read again although its entry was stored
    // before.
    emitido(db, { year: 2026, month: 1 });
    lector(agregacion).leer(2026, 1);
    expect(agregacion.llamadas).toEqual([[1], [1]]);
  });

  // The double fails for each month asked, so the error names the first, January, and no month of
  // the batch is stored.
  it.each([
    ['a failed "pue" part of the issued side', { E: { consultasFallidas: ['pue'] as const } }],
    ['a failed "ppd" part of the received side', { R: { consultasFallidas: ['ppd'] as const } }],
  ])('stops on %s and stores nothing', (_, fallo) => {
    const agregacion = agregacionFija(fallo);
    expect(() => lector(agregacion).leer(2026, 3)).toThrow(
      'No se leyeron los insumos de IVA de 2026-01: la determinación no puede continuar.',
    );
    expect(cacheMesesIva.size).toBe(0);
  });

  // Unlike 'pue' and 'ppd', a failed 'residuo' part is tolerated and both months come back.
  it('a residue failure alone does not stop the reading', () => {
    const agregacion = agregacionFija({ E: { consultasFallidas: ['residuo'] } });
    expect(lector(agregacion).leer(2026, 2).insumos).toHaveLength(2);
  });

  it('stops when the withheld IVA cannot be read, and caches nothing', () => {
    // The aggregates come from the double, so the matching statement is the reader's own query for
    // withheld IVA.
    const falla = conexionFallida(db, (sql) => sql.includes('ret_iva'));
    expect(() => lector(agregacionFija({}), falla).leer(2026, 3)).toThrow(
      'No se leyeron los insumos de IVA de 2026-01',
    );
    expect(cacheMesesIva.size).toBe(0);
  });

  // Two failures that do not stop the reading. Treating an unreadable probe as a withholder gives
  // null instead of a 0 that nothing supports, and both cases leave a warning.
  it('takes a failing horizon as none and a failing probe as a withholder', () => {
    const falla = conexionFallida(
      db,
      (sql) => sql.includes('metadata_month_checkpoint') || sql.includes('LIMIT 1'),
    );
    expect(
      lector(agregacionFija({}), falla).leer(2026, 1).insumos[0]?.retenidoATercerosMesAnterior,
    ).toBeNull();
    const avisos = logs.lines('warn').join('\n');
    expect(avisos).toContain('[InsumosIvaReader] horizonte de descarga ilegible');
    expect(avisos).toContain('[InsumosIvaReader] sonda de retención de IVA ilegible');
  });
});

describe('InsumosIvaReader.anticipar', () => {
  /** Reads each side asked as a helper does, over the same file, and notes what was asked. */
  function aparte() {
    const pedidos: string[] = [];
    // The side is read at once, when it is asked for, and tomar only hands over that value. A row
    // written afterwards is therefore not in it, which the test with a write relies on.
    const lado: NonNullable<InsumosIvaReaderDeps['ladoAnticipado']> = (d, year, meses, rg) => {
      pedidos.push(`${d}|${String(year)}|${meses.join(',')}`);
      const agregacion = new FiscalAggregationRepository(db, DUENO);
      const valor = leerLadoIva({ db, rfc: DUENO, agregacion }, d, year, meses, rg);
      return { tomar: () => valor };
    };
    return { pedidos, lado };
  }

  /** The engine's own reader over the real repository, counting the sides it reads itself. */
  function lectorCon(lado: InsumosIvaReaderDeps['ladoAnticipado']) {
    const real = new FiscalAggregationRepository(db, DUENO);
    const propias: string[] = [];
    const agregacion: AgregacionIva = {
      // Passes through to the real repository and notes the call, so an empty propias proves that
      // the reader used the sides read ahead.
      aggregateNetIvaPorMes: (d, year, months, vigencia, rg) => {
        propias.push(`${d}|${String(year)}|${months.join(',')}`);
        return real.aggregateNetIvaPorMes(d, year, months, vigencia, rg);
      },
    };
    const reader = new InsumosIvaReader({
      db,
      rfc: DUENO,
      agregacion,
      versionToken: () => dataVersionToken(db),
      cache: cacheMesesIva,
      ...(lado === undefined ? {} : { ladoAnticipado: lado }),
    });
    return { reader, propias };
  }

  // The IVA is 16 % of the base: 1000 gives 160 and 300 gives 48.
  const conIva = (base: number) => ({
    metodoPago: 'PUE',
    subtotal: base,
    traslados: [
      {
        Impuesto: '002',
        TipoFactor: 'Tasa',
        TasaOCuota: '0.160000',
        Base: base,
        Importe: base * 0.16,
      },
    ],
  });
  // The 2025 horizon and the December withholding are there so that January 2026 has a previous
  // month's figure to take.
  const mesesConIva = (): void => {
    checkpoint(db, { tipo: 'RECIBIDAS', year: 2025, month: 6 });
    emitido(db, { year: 2026, month: 2, total: 1160, detalle: conIva(1000) });
    recibido(db, { year: 2026, month: 3, total: 348, detalle: conIva(300) });
    retenidoR(12, 12.5, 2025);
  };

  it('starts both sides of the months and the December before, and leer takes them whole', () => {
    mesesConIva();
    // The plain reader's result is the reference. The cache is then cleared so the second reader
    // cannot simply find these months.
    const aqui = lector().leer(2026, 3);
    cacheMesesIva.clear();
    const a = aparte();
    const { reader, propias } = lectorCon(a.lado);
    reader.anticipar(2026, 3);
    // The months of the year come first, then the December before, which January's previous-month
    // figure needs.
    expect(a.pedidos).toEqual(['E|2026|1,2,3', 'R|2026|1,2,3', 'E|2025|12', 'R|2025|12']);
    expect(reader.leer(2026, 3)).toEqual(aqui);
    expect(propias).toEqual([]);
    // Figures of both sides and of the December before, not an empty reading.
    expect(aqui.insumos.map((i) => i.trasladado)).toEqual([0, 160, 0]);
    // Guards the comparison above: two empty readings would also be equal.
    expect(aqui.insumos[0]?.retenidoATercerosMesAnterior).toBe(12.5);
  });

  // The March invoice of 500 adds 80 of IVA that the earlier reading lacks. The correct figure,
  // and the four sides in propias, show that the outdated reading was not used.
  it('after a write the sides read ahead are left, and leer reads them itself', () => {
    mesesConIva();
    const { reader, propias } = lectorCon(aparte().lado);
    reader.anticipar(2026, 3);
    emitido(db, { year: 2026, month: 3, total: 580, detalle: conIva(500) });
    expect(reader.leer(2026, 3).insumos[2]?.trasladado).toBe(80);
    expect(propias).toEqual(['E|2026|1,2,3', 'R|2026|1,2,3', 'E|2025|12', 'R|2025|12']);
  });

  it('starts nothing for months already kept, nor twice under one token', () => {
    mesesConIva();
    // Stores January and February in the shared cache, so only March is left to start. December is
    // not asked either, as January is already kept.
    lector().leer(2026, 2);
    const a = aparte();
    const { reader } = lectorCon(a.lado);
    reader.anticipar(2026, 3);
    // The token has not changed since the first call, so this one must add nothing to pedidos.
    reader.anticipar(2026, 3);
    expect(a.pedidos).toEqual(['E|2026|3', 'R|2026|3']);
  });
});
