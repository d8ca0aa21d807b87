import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clasificacion,
  DUENO,
  emitido,
  notaSobre,
  recibido,
  rep,
} from '../../../test-support/fiscal-fixture.js';
import { ivaPago, nodoIva } from '../../../test-support/fiscal-fixture-iva.js';
import { scansDeMetadata } from '../../../test-support/plan-consulta.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { MetadataEmitidosRepository } from '../cfdi-metadata/metadata-emitidos-repository.js';
import { MetadataRecibidosRepository } from '../cfdi-metadata/metadata-recibidos-repository.js';
import {
  mapQueryResultToEmitido,
  mapQueryResultToRecibido,
} from '../cfdi-metadata/sat-metadata-mappers.js';
import { dataVersionToken, TtlTokenCache } from '../fiscal-aggregation/data-version.js';
import { FiscalAggregationRepository } from '../fiscal-aggregation/fiscal-aggregation-repository.js';
import { LiteralSqlInvalidoError } from '../fiscal-aggregation/literales-sql.js';
import {
  comprobantesEnVentanaSql,
  ivaEfectivoPueSql,
  ivaEfectivoRepSql,
  type ParametrosEfectivo,
} from './avisos-iva-sql.js';
import { AvisosIvaReader, horaCiudadDeMexico, type VentanaGuardada } from './avisos-iva-reader.js';

let db: Db;
let logs: RecordingLogSink;
let restaurar: () => void;
beforeEach(() => {
  db = createRfcTestDatabase();
  ({ sink: logs, restore: restaurar } = recordLogs());
});
afterEach(() => {
  restaurar();
  db.close();
});

const lector = (conexion: Db = db) =>
  new AvisosIvaReader({
    db: conexion,
    rfc: DUENO,
    agregacion: new FiscalAggregationRepository(conexion, DUENO),
    versionToken: () => dataVersionToken(db),
    cache: new TtlTokenCache(600_000, Date.now, 240),
  });

const horas = (instante: Date, h: number): Date => new Date(instante.getTime() - h * 3_600_000);
const AHORA = new Date('2026-03-10T03:00:00Z');
const DESDE = horas(AHORA, 72);

/** The SAT wall-clock text of an instant, with or without the zone the SAT may append. */
const textoSat = (instante: Date, conZona: boolean): string =>
  `${horaCiudadDeMexico(instante)}${conZona ? '-06:00' : ''}`;

/** An invoice whose stamp time is written through the metadata mapper, as synchronisation does. */
function timbrada(
  lado: 'E' | 'R',
  certificada: string,
  c: { year?: number; month?: number; efecto?: 'I' | 'P'; iva?: number } = {},
): string {
  const year = c.year ?? 2026;
  const month = c.month ?? 3;
  const iva = c.iva ?? 16;
  const alta = lado === 'E' ? emitido : recibido;
  const uuid = alta(db, {
    year,
    month,
    efecto: c.efecto ?? 'I',
    total: iva * 7.25,
    detalle: { subtotal: iva / 0.16, traslados: [nodoIva(iva)], usoCfdi: 'G03', formaPago: '03' },
  });
  const registro = {
    uuid,
    emisorRfc: lado === 'E' ? DUENO : 'PRO030303EF3',
    receptorRfc: lado === 'E' ? 'CLI010101AB1' : DUENO,
    fechaEmision: `${String(year)}-${String(month).padStart(2, '0')}-01T10:00:00`,
    fechaCertificacion: certificada,
    total: iva * 7.25,
    efectoComprobante: c.efecto ?? 'I',
    estadoComprobante: 'Vigente',
  };
  if (lado === 'E') {
    new MetadataEmitidosRepository(db).upsert(mapQueryResultToEmitido(registro, DUENO));
  } else {
    new MetadataRecibidosRepository(db).upsert(mapQueryResultToRecibido(registro, DUENO));
  }
  return uuid;
}

describe('horaCiudadDeMexico', () => {
  it('renders the Mexico City wall time, also when its date differs from UTC', () => {
    expect(horaCiudadDeMexico(AHORA)).toBe('2026-03-09T21:00:00');
    expect(horaCiudadDeMexico(new Date('2026-01-01T05:59:59Z'))).toBe('2025-12-31T23:59:59');
  });
});

describe('AvisosIvaReader: a window figure kept for the same data', () => {
  const conVentanas = (ventanas: TtlTokenCache<VentanaGuardada>) =>
    new AvisosIvaReader({
      db,
      rfc: DUENO,
      agregacion: new FiscalAggregationRepository(db, DUENO),
      versionToken: () => dataVersionToken(db),
      cache: new TtlTokenCache(600_000, Date.now, 240),
      cacheVentanas: ventanas,
    });
  const figuras = (r: ReturnType<AvisosIvaReader['leer']>) => r.recientes;

  it('a repeat over the same data and window reads no statement and answers the same', () => {
    timbrada('E', textoSat(horas(AHORA, 10), false), { iva: 16 });
    timbrada('R', textoSat(horas(AHORA, 20), false), { iva: 8 });
    const ventanas = new TtlTokenCache<VentanaGuardada>(600_000, Date.now, 240);
    const primero = conVentanas(ventanas).leer({ year: 2026, month: 3, desde: DESDE });
    const preparar = vi.spyOn(db, 'prepare');
    const otra = conVentanas(ventanas).leer({ year: 2026, month: 3, desde: DESDE });
    const ventanasLeidas = preparar.mock.calls.filter(([sql]) => sql.includes(' AS instante '));
    preparar.mockRestore();
    expect(ventanasLeidas).toEqual([]);
    expect(figuras(otra)).toEqual(figuras(primero));
    expect(otra.recientes.trasladado).toBeCloseTo(16, 6);
  });

  // Each moment answers as a reader without kept figures does.
  it.each([
    ['an hour later, both still inside', 1],
    ['past the acreditable one (stamped 70 h before)', 3],
    ['past both', 12],
  ])('the window moved %s', (_caso, horasDespues) => {
    timbrada('E', textoSat(horas(AHORA, 61), false), { iva: 16 });
    timbrada('R', textoSat(horas(AHORA, 70), true), { iva: 8 });
    const ventanas = new TtlTokenCache<VentanaGuardada>(600_000, Date.now, 240);
    conVentanas(ventanas).leer({ year: 2026, month: 3, desde: DESDE });
    const desde = horas(DESDE, -horasDespues);
    const guardado = conVentanas(ventanas).leer({ year: 2026, month: 3, desde });
    expect(figuras(guardado)).toEqual(figuras(lector().leer({ year: 2026, month: 3, desde })));
  });

  it('a window before the one kept, or a write, reads again', () => {
    timbrada('E', textoSat(horas(AHORA, 60), false), { iva: 16 });
    const ventanas = new TtlTokenCache<VentanaGuardada>(600_000, Date.now, 240);
    expect(
      conVentanas(ventanas).leer({ year: 2026, month: 3, desde: DESDE }).recientes.trasladado,
    ).toBeCloseTo(16, 6);
    // Stamped before the kept window: only an earlier window finds it.
    timbrada('E', textoSat(horas(AHORA, 74), false), { iva: 100 });
    expect(
      conVentanas(ventanas).leer({ year: 2026, month: 3, desde: horas(AHORA, 75) }).recientes
        .trasladado,
    ).toBeCloseTo(116, 6);
    timbrada('E', textoSat(horas(AHORA, 1), false), { iva: 4 });
    expect(
      conVentanas(ventanas).leer({ year: 2026, month: 3, desde: DESDE }).recientes.trasladado,
    ).toBeCloseTo(20, 6);
  });
});

describe('AvisosIvaReader: the 72-hour window', () => {
  it.each([true, false])('71 h counts and 73 h does not (zone in the SAT text: %s)', (zona) => {
    timbrada('E', textoSat(horas(AHORA, 71), zona), { iva: 16 });
    timbrada('E', textoSat(horas(AHORA, 73), zona), { iva: 100 });
    timbrada('R', textoSat(horas(AHORA, 70), zona), { iva: 8 });
    const r = lector().leer({ year: 2026, month: 3, desde: DESDE });
    expect(r.recientes.trasladado).toBeCloseTo(16, 6);
    expect(r.recientes.acreditable).toBeCloseTo(8, 6);
    expect(r.recientes.canceladosTrasladado).toBe(0);
  });

  it('an invoice of another month adds nothing; a REP adds its payments of the month', () => {
    const ahora = new Date('2026-01-02T12:00:00Z');
    const desde = horas(ahora, 72);
    timbrada('E', textoSat(horas(ahora, 10), false), { year: 2025, month: 12, iva: 50 });
    const factura = emitido(db, {
      year: 2025,
      month: 12,
      total: 1160,
      detalle: { metodoPago: 'PPD', subtotal: 1000, traslados: [nodoIva(160)] },
    });
    const pago = rep(
      db,
      'E',
      [
        {
          fecha: '2026-01-01T09:00:00',
          piernas: [{ factura, impPagado: 1160, impuestosDr: { traslados: [ivaPago(160)] } }],
          impuestosP: { traslados: [ivaPago(160)] },
        },
      ],
      { year: 2025, month: 12 },
    );
    // Stamped on New Year's Eve, issued in the year before the request.
    new MetadataEmitidosRepository(db).upsert(
      mapQueryResultToEmitido(
        {
          uuid: pago,
          emisorRfc: DUENO,
          receptorRfc: 'CLI010101AB1',
          fechaEmision: '2025-12-31T22:00:00',
          fechaCertificacion: '2025-12-31T23:30:00',
          total: 0,
          efectoComprobante: 'P',
          estadoComprobante: 'Vigente',
        },
        DUENO,
      ),
    );
    const enero = lector().leer({ year: 2026, month: 1, desde });
    expect(enero.recientes.trasladado).toBeCloseTo(160, 6);
    const diciembre = lector().leer({ year: 2025, month: 12, desde });
    expect(diciembre.recientes.trasladado).toBeCloseTo(50, 6);
  });

  it('an unreadable window has no figure, not a zero', () => {
    timbrada('E', textoSat(horas(AHORA, 1), false));
    db.exec('ALTER TABLE metadata_emitidos RENAME COLUMN fecha_certificacion TO fc_rota');
    const r = lector().leer({ year: 2026, month: 3, desde: DESDE });
    expect(r.recientes.trasladado).toBeNull();
    expect(r.recientes.canceladosTrasladado).toBe(0);
    expect(
      logs.records.some((l) =>
        l.line.startsWith('[AvisosIvaReader] ventana de comprobantes ilegible'),
      ),
    ).toBe(true);
  });
});

const contado = (
  total: number,
  c: {
    iva?: number;
    month?: number;
    year?: number;
    metodo?: string;
    conceptos?: string;
    efecto?: 'I' | 'E';
    tipoRelacion?: string | null;
  } = {},
): string =>
  recibido(db, {
    year: c.year ?? 2026,
    month: c.month ?? 3,
    efecto: c.efecto ?? 'I',
    total,
    detalle: {
      subtotal: total / 1.16,
      traslados: [nodoIva(c.iva ?? 10)],
      formaPago: '01',
      metodoPago: c.metodo ?? 'PUE',
      usoCfdi: 'G03',
      ...(c.conceptos === undefined ? {} : { conceptosJson: c.conceptos }),
      ...(c.tipoRelacion === undefined ? {} : { tipoRelacion: c.tipoRelacion }),
    },
  });

const COMBUSTIBLE = JSON.stringify([{ ClaveProdServ: '15101505', Importe: '100' }]);

describe('AvisosIvaReader: cash purchases', () => {
  it('splits at the cap, sends fuel to not creditable and nets related credit notes', () => {
    contado(1999.99, { iva: 10 });
    contado(2000.01, { iva: 20 });
    contado(500, { iva: 4, conceptos: COMBUSTIBLE });
    const factura = contado(1000, { iva: 40 });
    notaSobre(db, contado(116, { iva: 3, efecto: 'E', tipoRelacion: '01' }), factura);
    contado(116, { iva: 7, efecto: 'E', tipoRelacion: null });
    contado(1000, { iva: 50, metodo: 'PPD' });
    const r = lector().leer({ year: 2026, month: 3, desde: DESDE });
    expect(r.efectivo.porRevisar).toBeCloseTo(10 + 40 - 3, 6);
    expect(r.efectivo.noAcreditable).toBeCloseTo(24, 6);
  });

  it('a PPD cash invoice counts through its cash complement', () => {
    const ppd = recibido(db, {
      year: 2026,
      month: 2,
      total: 1160,
      detalle: {
        subtotal: 1000,
        traslados: [nodoIva(160)],
        metodoPago: 'PPD',
        formaPago: '99',
        usoCfdi: 'G03',
      },
    });
    rep(db, 'R', [
      {
        fecha: '2026-03-05T10:00:00',
        formaPago: '01',
        piernas: [{ factura: ppd, impPagado: 1160, impuestosDr: { traslados: [ivaPago(160)] } }],
        impuestosP: { traslados: [ivaPago(160)] },
      },
    ]);
    const grande = recibido(db, {
      year: 2026,
      month: 2,
      total: 3480,
      detalle: {
        subtotal: 3000,
        traslados: [nodoIva(480)],
        metodoPago: 'PPD',
        formaPago: '99',
        usoCfdi: 'G03',
      },
    });
    rep(db, 'R', [
      {
        fecha: '2026-03-06T10:00:00',
        formaPago: '01',
        piernas: [{ factura: grande, impPagado: 3480, impuestosDr: { traslados: [ivaPago(480)] } }],
        impuestosP: { traslados: [ivaPago(480)] },
      },
    ]);
    const r = lector().leer({ year: 2026, month: 3, desde: DESDE });
    expect(r.efectivo.porRevisar).toBeCloseTo(160, 6);
    expect(r.efectivo.noAcreditable).toBeCloseTo(480, 6);
  });

  it('before 2026 both cash figures are real zeros', () => {
    contado(100, { year: 2025 });
    const r = lector().leer({ year: 2025, month: 3, desde: DESDE });
    expect(r.efectivo).toEqual({ porRevisar: 0, noAcreditable: 0 });
  });

  it('a manual classification takes the invoice out of the cash figures', () => {
    clasificacion(db, contado(500, { iva: 9 }), { origen: 'manual', deducible: true });
    expect(lector().leer({ year: 2026, month: 3, desde: DESDE }).efectivo.porRevisar).toBe(0);
  });

  it('a failing half leaves both cash figures without value', () => {
    contado(500);
    db.exec('DROP TABLE pago_recibidos_details');
    const r = lector().leer({ year: 2026, month: 3, desde: DESDE });
    expect(r.efectivo).toEqual({ porRevisar: null, noAcreditable: null });
    expect(
      logs.records.find((l) => l.line.startsWith('[AvisosIvaReader] IVA en efectivo ilegible'))
        ?.args[1],
    ).toMatchObject({ bloque: 'rep' });
  });
});

describe('IVA notice statements', () => {
  const P: ParametrosEfectivo = {
    perfil: { esPf: false, esResico: false },
    topeEfectivoMxn: 2000,
    year: 2026,
    months: [3],
    overrides: { considerarIva: true },
  };

  it.each([Number.NaN, Number.POSITIVE_INFINITY])(
    'a cap of %s stops both cash statements',
    (tope) => {
      for (const sql of [ivaEfectivoPueSql, ivaEfectivoRepSql]) {
        expect(() => sql({ ...P, topeEfectivoMxn: tope })).toThrow(LiteralSqlInvalidoError);
        expect(() => sql({ ...P, topeEfectivoMxn: tope })).toThrow(
          `tope de efectivo inválido: ${String(tope)}`,
        );
      }
    },
  );

  it('scan no metadata table', () => {
    emitido(db);
    recibido(db);
    const casos: [string, readonly unknown[]][] = [
      [
        comprobantesEnVentanaSql('E', { columna: 'fecha_certificacion', years: [2025, 2026] }),
        [DUENO, 2025, 2026, '2026-03-01T00:00:00'],
      ],
      [
        comprobantesEnVentanaSql('R', { columna: 'fecha_cancelacion', years: [2026, 2027] }),
        [DUENO, 2026, 2027, '2026-03-01T00:00:00'],
      ],
      [ivaEfectivoPueSql(P), [DUENO]],
      [ivaEfectivoRepSql(P), [DUENO]],
    ];
    for (const [sql, params] of casos) expect(scansDeMetadata(db, sql, params)).toEqual([]);
  });
});
