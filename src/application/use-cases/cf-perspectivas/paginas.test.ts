import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { FILTROS, factura, pierna } from './filas-prueba.test-helpers.js';
import {
  collectionRows,
  drilldownKeySuffix,
  isKnownCollection,
  supportedDrilldown,
} from './colecciones.js';
import { compareSortValues, sortAccessorFor } from './orden.js';
import { clampOffset, clampPageLimit, GetRowsPageUseCase, GetUuidsUseCase } from './paginas.js';
import { CfSnapshotCache } from './snapshot-cache.js';
import { CfSnapshotResolver } from './snapshot-resolver.js';

let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
});

const RFC = 'AAA010101AAA';
const impRow = (uuid: string, over: Record<string, unknown> = {}) => ({ uuid, total: 1, ...over });

const impuestos = {
  perspectiveId: 'impuestos',
  calculadoMs: 42,
  rows: [impRow('R1')],
  ivaTrasladado: {
    origins: {
      pue: {
        cfdis: [
          impRow('P1', { formaPago: '01' }),
          impRow('P2', { formaPago: '99' }),
          impRow('P3', { formaPago: '03' }),
          impRow('P4'),
        ],
      },
      ppd: { cfdis: [impRow('D1', { formaPago: '99' })] },
      nc: { cfdis: [impRow('N1')] },
      noConsiderados: {
        cfdis: [
          impRow('X1', { motivoNoConsideradoIva: 'manual' }),
          impRow('X2', { motivoNoConsideradoIva: 'regla' }),
        ],
      },
    },
  },
  ivaAcreditable: { origins: { pue: { cfdis: [] } } },
  isrIngresos: {
    origins: {
      noConsiderados: {
        cfdis: [
          impRow('I1', { motivoNoConsideradoIsr: 'manual', motivoNoConsideradoIva: 'regla' }),
          impRow('I2', { motivoNoConsideradoIva: 'manual' }),
          impRow('I3'),
        ],
      },
    },
  },
  isrRetenciones: { favor: { cfdis: [impRow('F1')] }, cargo: { cfdis: [] } },
};

const general = {
  perspectiveId: 'general',
  calculadoMs: 9,
  rows: [
    { uuid: 'g1', nombreEmisor: 'factura 10', total: 5, serie: 'B', folio: '1', lista69b: true },
    { uuid: 'g2', nombreEmisor: 'Factura 2', total: null, serie: 'A', folio: '2', lista69b: false },
    { uuid: 'g3', nombreEmisor: 'alvaro', total: 7, dynamicTaxValues: { tax_x: 3 } },
    { uuid: 'g4', nombreEmisor: 'Álvaro', total: 5 },
    { uuid: 'g5', total: 7 },
  ],
};

const pagos = {
  perspectiveId: 'pagos_ppd',
  calculadoMs: 3,
  facturasPpd: [
    factura({ uuid: 'sinLegs', saldo: 100 }),
    factura({ uuid: 'soloCancelada', saldo: 100, complementos: [pierna({ estado: 'Cancelado' })] }),
    factura({
      uuid: 'pagada',
      saldo: 0,
      contraparteRfc: 'OTRO',
      complementos: [pierna()],
      fechaEmisionRaw: '2024-11-02T00:00:00',
    }),
  ],
  complementosPeriodo: [pierna()],
  resumen: [{ rfc: 'A' }, { rfc: 'B' }],
};

function armar(snapshots: Record<string, unknown>) {
  const cache = new CfSnapshotCache(600_000, () => 0);
  const compute = (p: string) => ({ execute: () => snapshots[p] });
  const resolver = new CfSnapshotResolver({
    cache,
    versionToken: () => 't',
    computeGeneral: compute('general'),
    computeImpuestos: compute('impuestos'),
    computePagos: compute('pagos_ppd'),
    computeNotasCredito: compute('notas_credito'),
    computeOtros: compute('otros_complementos'),
    computeNomina: compute('nomina'),
  });
  return { page: new GetRowsPageUseCase(resolver), uuids: new GetUuidsUseCase(resolver), cache };
}

const base = { rfc: RFC, filters: FILTROS };
const { page, uuids } = armar({
  impuestos,
  general,
  pagos_ppd: pagos,
  notas_credito: {
    perspectiveId: 'notas_credito',
    rows: [
      { uuid: 'n', contrparteRfc: 'B' },
      { uuid: 'm', contrparteRfc: 'A' },
    ],
  },
});

describe('collections', () => {
  it('an unknown collection fails; isrRetenciones.totales is none', () => {
    expect(() => page.execute({ ...base, perspective: 'pagos_ppd', collection: 'rows' })).toThrow(
      'Colección desconocida: rows (perspectiva pagos_ppd)',
    );
    expect(isKnownCollection('isrRetenciones.totales', 'impuestos')).toBe(false);
    expect(isKnownCollection('ivaTrasladado.pue.x', 'impuestos')).toBe(false);
    expect(isKnownCollection('isrRetenciones.cargo', 'impuestos')).toBe(true);
    expect(isKnownCollection('rows', 'nomina')).toBe(true);
  });

  it('totales serves pue, ppd and nc in order; an absent origin serves nothing', () => {
    const r = uuids.execute({
      ...base,
      perspective: 'impuestos',
      collection: 'ivaTrasladado.totales',
    });
    expect(r.uuids).toEqual(['P1', 'P2', 'P3', 'P4', 'D1', 'N1']);
    const vacia = page.execute({
      ...base,
      perspective: 'impuestos',
      collection: 'ivaTrasladado.periodoSalieron',
    });
    expect(vacia).toMatchObject({ rows: [], total: 0 });
    expect(vacia).not.toHaveProperty('sums');
    expect(collectionRows(impuestos, 'isrRetenciones.favor')?.map((r) => r.uuid)).toEqual(['F1']);
  });

  it('formaPago drill-down on the pue origin, ignored with one warning on ppd', () => {
    const filter = { formaPago: ['99', '01', '01'] };
    const r = page.execute({
      ...base,
      perspective: 'impuestos',
      collection: 'ivaTrasladado.pue',
      filter,
    });
    expect(r.rows.map((x) => x.uuid)).toEqual(['P1', 'P2']);
    expect((r.sums as { conteo: number }).conteo).toBe(2);
    expect(
      drilldownKeySuffix(
        supportedDrilldown({ perspective: 'impuestos', collection: 'ivaTrasladado.pue' }, filter),
      ),
    ).toBe('#fp=01|99');
    const conGuion = page.execute({
      ...base,
      perspective: 'impuestos',
      collection: 'ivaTrasladado.pue',
      filter: { formaPago: ['—'] },
    });
    expect(conGuion.rows.map((x) => x.uuid)).toEqual(['P4']);
    for (let i = 0; i < 2; i += 1) {
      const ppd = page.execute({
        ...base,
        perspective: 'impuestos',
        collection: 'ivaTrasladado.ppd',
        filter,
      });
      expect(ppd.total).toBe(1);
    }
    expect(logs.sink.lines('warn')).toEqual([
      "[CfCollections] filtro no soportado por la colección 'ivaTrasladado.ppd' (perspectiva 'impuestos'): formaPago — se ignora",
    ]);
  });

  it('a CFDI issued to oneself, a row of each direction, is one UUID of the select-all', () => {
    const propio = armar({
      general: { perspectiveId: 'general', rows: [{ uuid: 'a' }, { uuid: 'b' }, { uuid: 'a' }] },
    }).uuids.execute({ ...base, perspective: 'general', collection: 'rows' });
    expect(propio).toEqual({ uuids: ['a', 'b'], total: 3 });
  });

  it('causa reads the ISR motive on isrIngresos and the IVA one elsewhere', () => {
    const isr = (causa: string) =>
      uuids.execute({
        ...base,
        perspective: 'impuestos',
        collection: 'isrIngresos.noConsiderados',
        filter: { causa },
      }).uuids;
    expect(isr('manual')).toEqual(['I1']);
    expect(isr('regla')).toEqual(['I2', 'I3']);
    const iva = uuids.execute({
      ...base,
      perspective: 'impuestos',
      collection: 'ivaTrasladado.noConsiderados',
      filter: { causa: 'manual' },
    });
    expect(iva.uuids).toEqual(['X1']);
  });

  it('KPI and counterpart drill-downs of facturasPpd', () => {
    const kpi = (k: string, extra: Record<string, unknown> = {}) =>
      uuids.execute({
        ...base,
        perspective: 'pagos_ppd',
        collection: 'facturasPpd',
        filter: { kpi: k, ...extra },
      }).uuids;
    expect(kpi('pendientes')).toEqual(['sinLegs']);
    expect(kpi('porSaldo')).toEqual(['sinLegs', 'soloCancelada']);
    expect(kpi('cobradoPeriodo')).toEqual(['pagada']);
    expect(kpi('facturasPeriodo', { contraparte: 'OTRO' })).toEqual(['pagada']);
    expect(kpi('otra')).toHaveLength(3);
  });

  it('get-uuids of resumen gives no UUIDs and the counterpart count', () => {
    expect(uuids.execute({ ...base, perspective: 'pagos_ppd', collection: 'resumen' })).toEqual({
      uuids: [],
      total: 2,
    });
  });

  it('pagos collections carry their footers', () => {
    const r = page.execute({
      ...base,
      perspective: 'pagos_ppd',
      collection: 'complementosPeriodo',
    });
    expect(r.sums).toMatchObject({ registros: 1, columnSums: { impPagadoDR: 400 } });
  });
});

describe('sorting', () => {
  const orden = (columnId: string, direction: string, perspective = 'general') =>
    uuids.execute({ ...base, perspective, collection: 'rows', sort: { columnId, direction } })
      .uuids;

  it('es-MX numeric base collation, absent last both ways, ties stable', () => {
    expect(orden('emisorNombre', 'asc')).toEqual(['g3', 'g4', 'g2', 'g1', 'g5']);
    expect(orden('emisorNombre', 'desc')).toEqual(['g1', 'g2', 'g3', 'g4', 'g5']);
    expect(orden('total', 'desc')).toEqual(['g3', 'g5', 'g1', 'g4', 'g2']);
    expect(orden('total', 'asc')).toEqual(['g1', 'g4', 'g3', 'g5', 'g2']);
    expect(compareSortValues('Álvaro', 'alvaro', 1)).toBe(0);
  });

  it('a column without accessor warns once and serves the natural order', () => {
    expect(orden('acciones', 'asc')).toEqual(['g1', 'g2', 'g3', 'g4', 'g5']);
    expect(orden('acciones', 'desc')).toEqual(['g1', 'g2', 'g3', 'g4', 'g5']);
    expect(logs.sink.lines('warn')).toEqual([
      "[CfRowSort] columna sin accesor de orden: 'acciones' (perspectiva 'general', colección 'rows') — se sirve el orden natural",
    ]);
  });

  it.each([
    ['general', 'rows', 'serieFolio', { serie: 'A', folio: '7' }, 'A7'],
    ['general', 'rows', 'serieFolio', {}, ''],
    ['general', 'rows', 'lista69b', { lista69b: true }, 1],
    ['general', 'rows', 'lista69b', {}, 0],
    ['general', 'rows', 'tax_x', {}, 0],
    ['general', 'rows', 'tax_x', { dynamicTaxValues: { tax_x: 4 } }, 4],
    ['general', 'rows', 'descuento', {}, 0],
    [
      'general',
      'rows',
      'cuentasPrediales',
      { conceptos: [{ CuentaPredial: { Numero: '1' } }, {}, { CuentaPredial: { Numero: '2' } }] },
      '1,2',
    ],
    ['nomina', 'rows', 'nom.dyn.p001', { dynamicValues: { 'nom.dyn.p001': 8 } }, 8],
    ['nomina', 'rows', 'nom.dyn.p002', {}, 0],
    [
      'nomina',
      'rows',
      'nom.ded.totalImpuestosRetenidos',
      { deduccionesTotals: { totalImpuestosRetenidos: 3 } },
      3,
    ],
    ['notas_credito', 'rows', 'contraparteRfc', { contrparteRfc: 'X' }, 'X'],
    ['notas_credito', 'rows', 'totalAfectado', {}, 0],
    ['pagos_ppd', 'facturasPpd', 'mes', { fechaEmisionRaw: '2024-11-02T00:00:00' }, '11'],
    ['pagos_ppd', 'complementosPeriodo', 'ivaTras', {}, undefined],
    [
      'impuestos',
      'ivaAcreditable.pue',
      'rfcParty',
      { rfcEmisor: 'EMI', rfcReceptor: 'REC' },
      'EMI',
    ],
    ['impuestos', 'ivaTrasladado.pue', 'rfcParty', { rfcEmisor: 'EMI', rfcReceptor: 'REC' }, 'REC'],
    [
      'impuestos',
      'ivaTrasladado.pue',
      'pagoImpIva16',
      { pagoTotales: { totalTrasladosImpuestoIva16: 16 } },
      16,
    ],
    ['impuestos', 'ivaTrasladado.pue', 'iva', { iva: Number.NaN }, 0],
    ['otros_complementos', 'rows', 'tipo', { tipo: 'Ingreso', tipoComprobante: 'I' }, 'I'],
  ])('%s %s accessor %s', (perspective, collection, columnId, row, esperado) => {
    expect(sortAccessorFor({ perspective, collection }, columnId)?.(row)).toEqual(esperado);
  });

  it('pages 2 to n of one sort never read the rows again', () => {
    let lecturas = 0;
    const rows = Array.from({ length: 450 }, (_, i) => ({
      uuid: `u${String(i)}`,
      get total() {
        lecturas += 1;
        return i % 7;
      },
    }));
    const { page: p } = armar({ general: { perspectiveId: 'general', rows, calculadoMs: 1 } });
    const pedir = (offset: number) =>
      p.execute({
        ...base,
        perspective: 'general',
        collection: 'rows',
        offset,
        limit: 200,
        sort: { columnId: 'total', direction: 'desc' },
      });
    const uno = pedir(0);
    const leidas = lecturas;
    expect(leidas).toBe(450);
    const dos = pedir(200);
    const tres = pedir(400);
    expect(lecturas).toBe(leidas);
    expect(uno.snapshotCalculadoMs).toBe(1);
    expect(dos.snapshotCalculadoMs).toBe(0);
    expect(tres.rows).toHaveLength(50);
    expect(uno).not.toHaveProperty('sums');
  });
});

describe('otros_complementos pages', () => {
  it('filters by complement and sums the entry columns, leaving out malformed ones', () => {
    const row = (uuid: string, version: string, valor: number) => ({
      uuid,
      estado: 'Vigente',
      xmlStatus: 'descargado',
      total: 1,
      complementoTipos: ['CE'],
      complementoVersions: { CE: version },
      extractedJson: JSON.stringify({ Complemento: { CE: { V: valor } } }),
    });
    const { page: p } = armar({
      otros_complementos: {
        perspectiveId: 'otros_complementos',
        rows: [row('a', '1.1', 5), row('b', '2.0', 7)],
        availableComplementoTabs: [],
      },
    });
    const r = p.execute({
      ...base,
      perspective: 'otros_complementos',
      collection: 'rows',
      filter: { complemento: { key: 'CE', version: '2.0' } },
      otrosSumColumns: [{ id: 'v', jsonPath: 'V' }, { id: 'roto', jsonPath: 5 }, null],
    });
    expect(r.rows.map((x) => x.uuid)).toEqual(['b']);
    expect(r.sums).toMatchObject({ registros: 1, columnSums: { v: 7, total: 1 } });
    expect((r.sums as { columnSums: Record<string, number> }).columnSums).not.toHaveProperty(
      'roto',
    );
  });
});

describe('clamps', () => {
  it.each([
    [0, 1],
    [1000, 200],
    [Number.NaN, 200],
    ['50', 200],
    [7.9, 7],
  ])('limit %j → %s', (limit, esperado) => {
    expect(clampPageLimit(limit)).toBe(esperado);
  });

  it.each([
    [-5, 10, 0],
    [7.9, 10, 7],
    [50, 10, 10],
    [Number.POSITIVE_INFINITY, 10, 0],
  ])('offset %s of %s → %s', (offset, count, esperado) => {
    expect(clampOffset(offset, count)).toBe(esperado);
  });

  it('payroll pages carry no footer', () => {
    const { page: p } = armar({ nomina: { perspectiveId: 'nomina', rows: [{ uuid: 'n1' }] } });
    const r = p.execute({ ...base, perspective: 'nomina', collection: 'rows' });
    expect(r).toMatchObject({ total: 1, rows: [{ uuid: 'n1' }] });
    expect(r).not.toHaveProperty('sums');
  });

  it('past the end an empty page with the real total', () => {
    const r = page.execute({
      ...base,
      perspective: 'notas_credito',
      collection: 'rows',
      offset: 99,
    });
    expect(r).toMatchObject({ rows: [], total: 2, offset: 2 });
    expect(r).not.toHaveProperty('sums');
    const limitada = page.execute({
      ...base,
      perspective: 'notas_credito',
      collection: 'rows',
      limit: 0,
      sort: { columnId: 'contraparteRfc', direction: 'asc' },
    });
    expect(limitada.rows.map((x) => x.uuid)).toEqual(['m']);
  });
});
