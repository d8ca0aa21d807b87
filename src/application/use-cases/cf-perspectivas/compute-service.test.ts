import { describe, expect, it, vi } from 'vitest';
import { recordLogs } from '../../../platform/logger/index.js';
import { residuoPagos10Vacio } from '../../../infrastructure/fiscal-aggregation/pagos-iva-sql.js';
import { mesesDelAlcance } from '../../../infrastructure/fiscal-aggregation/periodos-sql.js';
import {
  ComputeGeneralUseCase,
  ComputeNotasCreditoUseCase,
  ComputeOtrosUseCase,
  ComputePagosUseCase,
  ConsultaFiscalComputeService,
  type RepositorioPerspectivas,
} from './compute-service.js';
import { complementoTabs } from './complemento-tabs.js';
import { FILTROS, factura, pierna } from './filas-prueba.test-helpers.js';
import {
  aNumeroMxn,
  factorTipoCambio,
  hoyEnMexico,
  normalizeEstadoDb,
  separarNoConvertibles,
  tieneSinConversionMxn,
  tipoCambioParaMostrar,
  valorCancelacionRecibida,
  vencioPlazoSat,
} from './normalizadores.js';

const ayudas = { mesesDelAlcance, residuoPagos10Vacio };
// 2024-04-10 12:00 in Mexico City.
const AHORA = Date.UTC(2024, 3, 10, 18);

function repoFalso(over: Partial<RepositorioPerspectivas> = {}): RepositorioPerspectivas {
  const vacio = () => {
    throw new Error('no esperado');
  };
  return {
    queryGeneral: vi.fn(() => ({ rows: [] })),
    queryImpuestos: vi.fn(() => ({
      totalesPorConcepto: [
        {
          concepto: 'a',
          conteo: 1,
          base: 0,
          iva16: 0,
          retIva: 10,
          retIsr: 5,
          locTras: 0,
          locRet: 0,
          total: 0,
        },
        {
          concepto: 'b',
          conteo: 1,
          base: 0,
          iva16: 0,
          retIva: 1.5,
          retIsr: 2,
          locTras: 0,
          locRet: 0,
          total: 0,
        },
      ],
      porFormaPago: [],
      porMetodoPago: [],
      rows: [],
    })),
    queryPagos: vi.fn(() => ({ rows: [], complementosByUuid: new Map(), notasByUuid: new Map() })),
    queryComplementosPeriodo: vi.fn(() => []),
    queryNotasCredito: vacio,
    queryOtrosComplementos: vacio,
    queryAgregados: vacio,
    ...over,
  };
}

const servicio = (repo: RepositorioPerspectivas) =>
  new ConsultaFiscalComputeService(repo, () => AHORA, ayudas);

describe('ConsultaFiscalComputeService', () => {
  it('general carries dynamicTaxColumns only when the query gives them', () => {
    const repo = repoFalso({
      queryGeneral: vi.fn((_f: unknown, o?: { includeDynamicTaxes?: boolean }) =>
        o?.includeDynamicTaxes === true ? { rows: [], dynamicTaxColumns: [] } : { rows: [] },
      ),
    });
    const uc = new ComputeGeneralUseCase(servicio(repo));
    expect(uc.execute({ rfc: 'X', filters: FILTROS })).toEqual({
      perspectiveId: 'general',
      rows: [],
      calculadoMs: 0,
    });
    expect(uc.execute({ rfc: 'X', filters: FILTROS, includeDynamicTaxes: true })).toHaveProperty(
      'dynamicTaxColumns',
    );
    expect(() => uc.execute({ rfc: '  ', filters: FILTROS })).toThrow('El RFC es requerido');
    expect(() => uc.execute({ rfc: 'X' })).toThrow('La consulta fiscal no trae sus filtros.');
  });

  it('impuestos skeleton: zero values and withholdings of the concept totals', () => {
    const s = servicio(repoFalso()).computeImpuestos(FILTROS);
    expect(s.kpis.retenciones).toBe(18.5);
    expect(s.kpis.residuoPagos10).toEqual({
      sinFacturaLocal: { conteo: 0, importe: 0 },
      facturaCancelada: { conteo: 0, importe: 0 },
      monedaIncoherente: { conteo: 0, importe: 0 },
      piernasSinFacturaLocal: { conteo: 0, importe: 0 },
      nodosPagos10: 0,
    });
    expect(s.kpis.lineaExigible).toEqual({ trasladado: null, acreditable: null, saldo: null });
    expect(s.ivaTrasladado.origins.pue).toEqual({
      cfdis: [],
      byTasa: [],
      totals: { conteo: 0, base: 0, baseExento: 0, ivaImporte: 0, ivaRetenido: 0 },
    });
    // Each card has records of its own, so completing one never touches another.
    expect(s.ivaTrasladado.origins.pue).not.toBe(s.ivaAcreditable.origins.pue);
    expect(s.isrRetenciones.favor).toEqual({ cfdis: [], conteo: 0, isrRetenido: 0 });
    expect(s.isrDeducciones.comprasPpd).toEqual({ conteo: 0, importe: 0, isrRetenido: 0 });
    expect(s.gravamenesLocales.retenidoRecibidas).toEqual({ monto: 0, conteo: 0 });
    expect(s.dynamicTaxTuples).toEqual({ emitidas: [], recibidas: [] });
    expect(s.hayAjustesManualesIva).toBe(false);
  });

  it.each([
    [['R', 'E'], 'R'],
    [['E'], 'E'],
    [[], 'E'],
    [['X'], 'E'],
  ])('pagos with direcciones %j computes %s only', (direcciones, lado) => {
    const repo = repoFalso();
    const s = new ComputePagosUseCase(servicio(repo)).execute({
      rfc: 'X',
      filters: { ...FILTROS, direcciones: direcciones as ('E' | 'R')[] },
    });
    expect(s.direccion).toBe(lado);
    expect(repo.queryPagos).toHaveBeenCalledWith(expect.objectContaining({ direcciones: [lado] }));
    expect(repo.queryComplementosPeriodo).toHaveBeenCalledWith(lado, 2024, [3]);
  });

  it('pagos enriches with Mexico City today and filters by saldoMin', () => {
    const repo = repoFalso({
      queryPagos: vi.fn(() => ({
        rows: [factura({ uuid: 'F1' }), factura({ uuid: 'F2', saldo: 0 })],
        complementosByUuid: new Map([['F2', [pierna({ uuidPpd: 'F2', impSaldoInsoluto: 0 })]]]),
        notasByUuid: new Map(),
      })),
      queryComplementosPeriodo: vi.fn(() => [pierna({ uuidPpd: 'F2' })]),
    });
    const s = servicio(repo).computePagos({ ...FILTROS, advanced: { saldoMin: 1 } });
    expect(s.facturasPpd.map((f) => [f.uuid, f.alerts])).toEqual([['F1', ['sinComp']]]);
    expect(s.kpis.cobradoOPagado.value).toBe(400);
    expect(s.resumen).toHaveLength(1);
    expect(s.perspectiveId).toBe('pagos_ppd');
  });

  it.each([
    ['a helper read them', [pierna({ uuidPpd: 'H' })], 0],
    ['what it read cannot be used', undefined, 1],
  ])("pagos takes the period's legs read meanwhile when %s", (_caso, leidas, enSitio) => {
    const repo = repoFalso({ queryComplementosPeriodo: vi.fn(() => [pierna({ uuidPpd: 'S' })]) });
    const orden: string[] = [];
    vi.mocked(repo.queryPagos).mockImplementation(() => {
      orden.push('facturas');
      return { rows: [], complementosByUuid: new Map(), notasByUuid: new Map() };
    });
    const aparte = vi.fn((_d: 'E' | 'R', _y: number, _m: readonly number[]) => {
      orden.push('aparte');
      return {
        tomar: () => {
          orden.push('tomar');
          return leidas;
        },
      };
    });
    const servicio = new ConsultaFiscalComputeService(repo, () => AHORA, ayudas, aparte);
    const filtrar = servicio.filtrarCobranzaPendiente;
    servicio.filtrarCobranzaPendiente = (rows, filters) => {
      orden.push('completas');
      return filtrar(rows, filters);
    };
    const s = servicio.computePagos({ ...FILTROS, direcciones: ['R'] });
    // Posted before the invoices are read, and taken once they are completed, so the helper's
    // read overlaps both.
    expect(orden).toEqual(['aparte', 'facturas', 'completas', 'tomar']);
    expect(aparte).toHaveBeenCalledWith('R', 2024, [3]);
    expect(repo.queryComplementosPeriodo).toHaveBeenCalledTimes(enSitio);
    expect(s.complementosPeriodo.map((p) => p.uuidPpd)).toEqual([enSitio === 0 ? 'H' : 'S']);
  });

  it('notas_credito KPIs count issued notes, the total and distinct affected CFDI', () => {
    const nota = (uuid: string, direccion: 'E' | 'R', total: number, afectado: string | null) => ({
      uuid,
      direccion,
      fechaEmisionRaw: '2024-03-01',
      contraparte: 'X (X)',
      contrparteRfc: 'X',
      motivo: null,
      tipoRelacion: '01',
      moneda: 'MXN',
      tipoCambio: null,
      sinConversionMxn: false,
      base: total,
      iva: 0 as const,
      total,
      cfdiAfectado: afectado === null ? null : { uuid: afectado, total: 1 },
      estado: 'Vigente',
    });
    const repo = repoFalso({
      queryNotasCredito: vi.fn(() => ({
        rows: [nota('1', 'E', 10, 'A'), nota('2', 'E', 5, 'A'), nota('3', 'R', 2.5, null)],
      })),
    });
    const s = new ComputeNotasCreditoUseCase(servicio(repo)).execute({
      rfc: 'X',
      filters: FILTROS,
    });
    expect(s.kpis).toEqual({ notasEmitidas: 2, montoTotal: 17.5, cfdisAfectados: 1 });
    expect(s.rows[0]).toHaveProperty('contrparteRfc', 'X');
  });

  it('otros computes its complement tabs', () => {
    const row = (versions: Record<string, string | undefined>) => ({
      complementoTipos: Object.keys(versions),
      complementoVersions: versions,
    });
    const repo = repoFalso({
      queryOtrosComplementos: vi.fn(() => ({
        rows: [
          row({ ComercioExterior: '2.0' }),
          row({ ComercioExterior: undefined }),
          row({ ComercioExterior: '1.1' }),
          row({ ComercioExterior: '2.0' }),
        ] as never,
      })),
    });
    const s = new ComputeOtrosUseCase(servicio(repo)).execute({ rfc: 'X', filters: FILTROS });
    expect(s.availableComplementoTabs).toEqual([
      {
        id: 'comercio-exterior-1-1',
        label: 'Comercio Exterior 1.1',
        complementoKey: 'ComercioExterior',
        version: '1.1',
        count: 1,
        order: 10,
      },
      {
        id: 'comercio-exterior-2-0',
        label: 'Comercio Exterior 2.0',
        complementoKey: 'ComercioExterior',
        version: '2.0',
        count: 2,
        order: 20,
      },
      {
        id: 'comercio-exterior',
        label: 'Comercio Exterior',
        complementoKey: 'ComercioExterior',
        count: 1,
        order: 30,
      },
    ]);
    expect(complementoTabs([])).toEqual([]);
  });
});

describe('normalisers', () => {
  it.each([
    ['cancelado ', 'Cancelado', false],
    ['1', 'Vigente', false],
    ['0', 'Cancelado', false],
    ['VIGENTE', 'Vigente', false],
    ['2', 'Vigente', true],
  ])('normalizeEstadoDb(%j) = %s', (valor, esperado, avisa) => {
    const logs = recordLogs();
    try {
      expect(normalizeEstadoDb(valor)).toBe(esperado);
      expect(logs.sink.lines('warn')).toEqual(
        avisa
          ? [`[cfdiNormalization] Unknown estado db value: "${valor}". Defaulting to "Vigente".`]
          : [],
      );
    } finally {
      logs.restore();
    }
  });

  it.each([
    ['MXN', null, 1],
    [null, 20, 1],
    [' mxn ', 18, 1],
    ['USD', null, 1],
    ['USD', 0, 1],
    ['USD', 17.5, 17.5],
  ])('factorTipoCambio(%j, %j) = %s', (moneda, tc, f) => {
    expect(factorTipoCambio(moneda, tc)).toBe(f);
  });

  it.each([
    [10, 'USD', 17, 170],
    ['12.5', 'MXN', null, 12.5],
    ['12abc', 'MXN', null, undefined],
    ['  ', 'MXN', null, undefined],
    [Number.NaN, 'MXN', null, undefined],
    [null, 'MXN', null, undefined],
  ])('aNumeroMxn(%j, %j, %j) = %s', (v, moneda, tc, esperado) => {
    expect(aNumeroMxn(v, moneda, tc)).toBe(esperado);
  });

  it.each([
    ['USD', null, ''],
    ['MXN', null, 1],
    ['USD', 17.2, 17.2],
    [undefined, 0, 1],
  ])('tipoCambioParaMostrar(%j, %j) = %j', (moneda, tc, esperado) => {
    expect(tipoCambioParaMostrar(moneda, tc)).toBe(esperado);
  });

  it.each([
    ['', 'R', 'Cancelado', 'No disponible'],
    ['', 'E', 'Cancelado', 'respaldo'],
    [null, 'R', 'Vigente', 'respaldo'],
    ['02', 'R', 'Cancelado', '02'],
  ])('valorCancelacionRecibida(%j) of %s %s', (valor, direccion, estado, esperado) => {
    expect(valorCancelacionRecibida(valor, { direccion, estado }, 'respaldo')).toBe(esperado);
  });

  it('a valid leg without conversion makes its invoice not convertible; a cancelled one does not', () => {
    const sin = { sinConversionMxn: true, estado: 'Vigente' };
    expect(tieneSinConversionMxn({ sinConversionMxn: false, complementos: [sin] })).toBe(true);
    expect(tieneSinConversionMxn({ complementos: [{ ...sin, estado: 'Cancelado' }] })).toBe(false);
    expect(tieneSinConversionMxn({ complementos: [{ sinConversionMxn: true }] })).toBe(true);
    const { sumables, noConvertibles } = separarNoConvertibles([
      { id: 1, sinConversionMxn: false },
      { id: 2, sinConversionMxn: true },
      { id: 3 },
    ]);
    expect(sumables.map((r) => r.id)).toEqual([1, 3]);
    expect(noConvertibles.map((r) => r.id)).toEqual([2]);
  });

  it('vencioPlazoSat rolls December into January', () => {
    const dic = { year: 2024, month: 12, day: 31 };
    expect(vencioPlazoSat(dic, { year: 2025, month: 1, day: 5 })).toBe(false);
    expect(vencioPlazoSat(dic, { year: 2025, month: 1, day: 6 })).toBe(true);
  });

  it('hoyEnMexico gives the Mexico City date, not the UTC one', () => {
    // 2024-01-16 03:00 UTC is still the 15th in Mexico City.
    expect(hoyEnMexico(Date.UTC(2024, 0, 16, 3))).toEqual({ year: 2024, month: 1, day: 15 });
  });
});
