import { describe, expect, it, vi } from 'vitest';
import {
  CF_KINDS,
  modoDeAcceso,
  type CfKind,
  type CfRequest,
} from '../../../domain/cf-engine/protocol.js';
import { ExportCancelledError } from '../../../domain/errors/index.js';
import type {
  CasoExportacion,
  ControlExportacion,
  ScopeRfc,
  SnapshotResuelto,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import { CfEngine, type CfEngineDeps } from './cf-engine.js';
import { escriturasDeClasificacion } from './dispatchers.js';

const RFC = 'aaa010101aaa';
const INPUT = { year: 2024, month: 3, rfc: 'OTRO' };

interface Llamada {
  readonly miembro: string;
  readonly args: unknown[];
  readonly modo: string;
  readonly rfc: string;
}

/** A scope whose every member records what it was given and in which mode it was opened. */
function escenario(overrides: { [K in keyof ScopeRfc]?: ScopeRfc[K] | undefined } = {}) {
  const llamadas: Llamada[] = [];
  const aperturas: [string, string][] = [];
  const resolvers: unknown[] = [];
  const scope = vi.fn((rfc: string, modo: string): ScopeRfc => {
    aperturas.push([rfc, modo]);
    const caso = (miembro: string, respuesta: unknown = { de: miembro }) => ({
      execute: (...args: unknown[]) => {
        llamadas.push({ miembro, args, modo, rfc });
        return respuesta;
      },
    });
    const resuelto =
      (miembro: string) =>
      (request: unknown): SnapshotResuelto => {
        llamadas.push({ miembro, args: [request], modo, rfc });
        return { entry: {}, snapshot: { de: miembro }, fromCache: miembro === 'otros' };
      };
    const familia = (nombres: string[]) => Object.fromEntries(nombres.map((n) => [n, caso(n)]));
    const exportar = (miembro: string): CasoExportacion => ({
      execute: (input, control) => {
        llamadas.push({ miembro, args: [input, control], modo, rfc });
        return { fileName: 'x.xlsx' };
      },
    });
    return {
      snapshots: {
        general: resuelto('general'),
        impuestos: resuelto('impuestos'),
        pagos: resuelto('pagos'),
        nomina: resuelto('nomina'),
        notasCredito: resuelto('notasCredito'),
        otros: resuelto('otros'),
      },
      getRowsPage: caso('getRowsPage', { rows: [{ uuid: 'A' }], total: 1 }),
      getUuids: caso('getUuids'),
      relacionesNomina: caso('relacionesNomina', [{ uuid: 'A', relacionados: [] }]),
      computeAgregados: caso('computeAgregados'),
      getCfdiDetalle: caso('getCfdiDetalle'),
      getCfdiDetalleConceptos: caso('getCfdiDetalleConceptos'),
      exportPerspective: exportar('exportPerspective'),
      exportConceptos: exportar('exportConceptos'),
      exportImpuestosCard: exportar('exportImpuestosCard'),
      exportCobranza: exportar('exportCobranza'),
      exportNomina: exportar('exportNomina'),
      exportOtrosPerComplemento: exportar('exportOtrosPerComplemento'),
      clasificacion: (resolver) => {
        resolvers.push(resolver);
        return {
          ...familia(['rowsPage', 'uuids', 'statsUniverso', 'selectionInfo', 'setManual', 'clear']),
          enEscritura: <T>(escribir: () => T): T => {
            llamadas.push({ miembro: 'enEscritura', args: [], modo, rfc });
            return escribir();
          },
        };
      },
      agregacion: () =>
        familia([
          'visorMensual',
          'diagnostico',
          'inicioKpis',
          'deduccionesPersonalesYtd',
          'determinacionIsr',
          'determinacionIva',
          'avisosIva',
          'resumenNomina',
          'diotPeriodos',
          'diotVersion',
          'diotComplementos',
          'diotComprobantes',
          'diotFacturasProrrateo',
          'diotEfectivo',
          'lecturasReporte',
          'descargasResumen',
          'descargasDias',
        ]),
      overrides: () =>
        familia([
          'get',
          'selectionInfo',
          'setBandera',
          'setBanderaMasivo',
          'setBanderaColeccion',
          'setPeriodo',
          'setPeriodoColeccion',
        ]),
      revisiones: () => familia(['get', 'marcar', 'deshacer']),
      ...(overrides as Partial<ScopeRfc>),
    };
  });
  const invalidateRfc = vi.fn(() => 2);
  const construirResolverCategorias = vi.fn((categorias: unknown) => ({ categorias }));
  const publish = vi.fn<(event: unknown) => void>();
  const deps: CfEngineDeps = {
    scope,
    cache: { invalidateRfc },
    publish,
    lecturaLigera: (perspectiva, resuelto, lite) => ({
      perspectiva,
      snapshot: resuelto.snapshot,
      lite,
    }),
    construirResolverCategorias,
  };
  return {
    engine: new CfEngine(deps),
    llamadas,
    aperturas,
    resolvers,
    scope,
    invalidateRfc,
    construirResolverCategorias,
    publish,
  };
}

const CATALOGO = { version: 3, categorias: [] };
const conRfc = { ...INPUT, rfc: RFC };

// kind → [member, what it was given] ('req' is the request itself).
const RUTAS: Record<string, [string, unknown[] | 'req'] | null> = {
  'compute-general': ['general', 'req'],
  'compute-impuestos': ['impuestos', 'req'],
  'compute-pagos': ['pagos', 'req'],
  'compute-nomina': ['nomina', 'req'],
  'compute-notas-credito': ['notasCredito', 'req'],
  'compute-otros': ['otros', 'req'],
  'get-rows-page': ['getRowsPage', 'req'],
  'get-uuids': ['getUuids', 'req'],
  'cf-agregados': ['computeAgregados', 'req'],
  'cf-detalle': ['getCfdiDetalle', 'req'],
  'cf-detalle-conceptos': ['getCfdiDetalleConceptos', 'req'],
  export: null,
  'export-cancel': null,
  'invalidate-rfc': null,
  'clasif-rows-page': ['rowsPage', [conRfc]],
  'clasif-uuids': ['uuids', [conRfc]],
  'clasif-stats-universo': ['statsUniverso', [conRfc]],
  'clasif-selection-info': ['selectionInfo', [conRfc]],
  'clasif-set-manual': ['setManual', [INPUT]],
  'clasif-clear': ['clear', [INPUT]],
  'visor-mensual': ['visorMensual', [conRfc]],
  'diagnostico-snapshot': ['diagnostico', [conRfc]],
  'inicio-kpis': ['inicioKpis', [conRfc]],
  'inicio-deducciones-ytd': ['deduccionesPersonalesYtd', [conRfc]],
  'determinacion-isr': ['determinacionIsr', [conRfc]],
  'determinacion-iva': ['determinacionIva', [conRfc]],
  'avisos-iva': ['avisosIva', [conRfc]],
  'resumen-nomina': ['resumenNomina', [conRfc]],
  'diot-periodos': ['diotPeriodos', []],
  'diot-version': ['diotVersion', []],
  'diot-complementos': ['diotComplementos', [INPUT]],
  'diot-comprobantes': ['diotComprobantes', [INPUT]],
  'diot-facturas-prorrateo': ['diotFacturasProrrateo', [['U1', 'U2']]],
  'diot-efectivo': ['diotEfectivo', [INPUT]],
  'lecturas-reporte': ['lecturasReporte', [INPUT]],
  'descargas-resumen': ['descargasResumen', []],
  'descargas-dias': ['descargasDias', [INPUT]],
  'overrides-get': ['get', [INPUT]],
  'overrides-selection-info': ['selectionInfo', [INPUT]],
  'overrides-set-bandera': ['setBandera', [INPUT]],
  'overrides-set-bandera-masivo': ['setBanderaMasivo', [INPUT]],
  'overrides-set-bandera-coleccion': ['setBanderaColeccion', [INPUT]],
  'overrides-set-periodo': ['setPeriodo', [INPUT]],
  'overrides-set-periodo-coleccion': ['setPeriodoColeccion', [INPUT]],
  'revisiones-get': ['get', [INPUT]],
  'revisiones-marcar': ['marcar', [INPUT]],
  'revisiones-deshacer': ['deshacer', [INPUT]],
};

describe('CfEngine routing', () => {
  it('covers every kind', () => {
    expect(Object.keys(RUTAS).sort()).toEqual(Object.keys(CF_KINDS).sort());
  });

  const familiares = Object.entries(RUTAS).filter(
    (e): e is [string, [string, unknown[] | 'req']] => e[1] !== null,
  );

  it.each(familiares)('%s reaches %j in its mode', async (kind, [miembro, esperado]) => {
    const { engine, llamadas, aperturas } = escenario();
    const input = kind === 'diot-facturas-prorrateo' ? { ...INPUT, uuids: ['U1', 'U2'] } : INPUT;
    const request: CfRequest = {
      kind: kind as CfKind,
      rfc: RFC,
      input,
      catalogo: CATALOGO,
      filters: {},
      lite: true,
    };
    const response = await engine.handle(request);
    expect(response.ok).toBe(true);
    expect(aperturas).toEqual([[RFC, modoDeAcceso(kind)]]);
    const propias = llamadas.filter((l) => l.miembro !== 'enEscritura');
    expect(propias.map((l) => l.miembro)).toEqual([miembro]);
    expect(propias[0]?.args).toEqual(esperado === 'req' ? [request] : esperado);
    if (kind === 'diot-facturas-prorrateo') {
      expect(response).toEqual({ ok: true, kind, data: { facturas: { de: miembro } } });
    }
    if (kind.startsWith('compute-')) {
      expect(response).toEqual({
        ok: true,
        kind,
        fromCache: miembro === 'otros',
        data: expect.objectContaining({ snapshot: { de: miembro }, lite: true }) as unknown,
      });
    } else {
      expect('fromCache' in response).toBe(false);
    }
  });

  it('answers invalidate-rfc with the RFC as spelled and opens nothing', async () => {
    const { engine, invalidateRfc, scope } = escenario();
    expect(await engine.handle({ kind: 'invalidate-rfc', rfc: RFC })).toEqual({
      ok: true,
      kind: 'invalidate-rfc',
      data: { dropped: 2 },
    });
    expect(invalidateRfc).toHaveBeenCalledWith(RFC);
    expect(scope).not.toHaveBeenCalled();
  });

  it('adds payroll relations only when asked', async () => {
    const { engine, llamadas } = escenario();
    const sin = engine.despachar({ kind: 'get-rows-page', rfc: RFC, perspective: 'nomina' });
    expect(sin).toEqual({
      ok: true,
      kind: 'get-rows-page',
      data: { rows: [{ uuid: 'A' }], total: 1 },
    });
    const con = await engine.handle({
      kind: 'get-rows-page',
      rfc: RFC,
      perspective: 'nomina',
      relacionesDelXml: true,
    });
    expect(con).toEqual({
      ok: true,
      kind: 'get-rows-page',
      data: { rows: [{ uuid: 'A', relacionados: [] }], total: 1 },
    });
    expect(llamadas.find((l) => l.miembro === 'relacionesNomina')?.args).toEqual([[{ uuid: 'A' }]]);
  });

  it('answers bursts synchronously', () => {
    const { engine } = escenario();
    expect(engine.agregar({ kind: 'visor-mensual', rfc: RFC, input: INPUT })).toEqual({
      ok: true,
      kind: 'visor-mensual',
      data: { de: 'visorMensual' },
    });
    expect(engine.agregar({ kind: 'inicio-kpis', rfc: ' ', input: INPUT })).toMatchObject({
      ok: false,
      error: { code: 'RFC_REQUIRED' },
    });
  });
});

describe('CfEngine anticipations', () => {
  it('tell a member that listens of its coming request, with the input it will get, and never throw', () => {
    const anticipados: unknown[] = [];
    const { engine } = escenario({
      agregacion: () => ({
        diagnostico: {
          execute: () => null,
          anticipar: (input) => {
            anticipados.push(input);
          },
        },
        inicioKpis: {
          execute: () => null,
          anticipar: () => {
            throw new Error('sin lectura anticipada');
          },
        },
        visorMensual: { execute: () => null },
      }),
    });
    for (const request of [
      { kind: 'diagnostico-snapshot', rfc: RFC, input: INPUT },
      { kind: 'inicio-kpis', rfc: RFC, input: INPUT },
      { kind: 'visor-mensual', rfc: RFC, input: INPUT },
      { kind: 'determinacion-iva', rfc: RFC, input: INPUT },
      { kind: 'get-uuids', rfc: RFC, input: INPUT },
      { kind: 'diagnostico-snapshot', rfc: ' ', input: INPUT },
    ] as CfRequest[]) {
      expect(() => {
        engine.anticipar(request);
      }).not.toThrow();
    }
    expect(anticipados).toEqual([{ ...INPUT, rfc: RFC }]);
  });
});

describe('CfEngine failures', () => {
  const sinRfc: [string, CfRequest][] = [
    ['compute-general without rfc', { kind: 'compute-general', filters: {} }],
    ['get-uuids with a number', { kind: 'get-uuids', rfc: 5 }],
    [
      'export without input rfc',
      { kind: 'export', jobId: 'j', request: { kind: 'perspective', input: { filePath: '/x' } } },
    ],
    ['visor-mensual blank', { kind: 'visor-mensual', rfc: '  ', input: {} }],
    [
      'clasif-set-manual blank',
      { kind: 'clasif-set-manual', rfc: '', catalogo: CATALOGO, input: {} },
    ],
    ['overrides-get missing', { kind: 'overrides-get', input: {} }],
    ['revisiones-marcar blank', { kind: 'revisiones-marcar', rfc: '\t', input: {} }],
  ];

  it.each(sinRfc)('%s answers RFC_REQUIRED without a scope', async (_l, request) => {
    const { engine, scope } = escenario();
    expect(await engine.handle(request)).toEqual({
      ok: false,
      kind: request.kind,
      error: expect.objectContaining({
        code: 'RFC_REQUIRED',
        message: 'El RFC es requerido',
      }) as unknown,
    });
    expect(scope).not.toHaveBeenCalled();
    expect(engine.exportaciones.size).toBe(0);
  });

  it.each([
    [
      'an error',
      () => {
        throw new Error('falló la consulta');
      },
      'falló la consulta',
      'Error',
    ],
    [
      'a text',
      () => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a thrown text is the case
        throw 'texto';
      },
      'Error desconocido al consultar datos fiscales',
      undefined,
    ],
    ['a rejection', () => Promise.reject(new RangeError('rechazo')), 'rechazo', 'RangeError'],
  ])('never rejects when a use case throws %s', async (_l, execute, message, name) => {
    const { engine } = escenario({ getCfdiDetalle: { execute } });
    const response = await engine.handle({ kind: 'cf-detalle', rfc: RFC, uuid: 'U' });
    expect(response).toMatchObject({
      ok: false,
      kind: 'cf-detalle',
      error: { code: 'QUERY_FAILED', message },
    });
    if (!response.ok) expect(response.error.name).toBe(name);
  });

  it.each([null, { kind: 'no-existe', rfc: RFC }])(
    'answers the request %j with a failure',
    async (request) => {
      const { engine, scope } = escenario();
      const response = await engine.handle(request as unknown as CfRequest);
      expect(response).toMatchObject({ ok: false, error: { code: 'QUERY_FAILED' } });
      expect(scope).not.toHaveBeenCalled();
    },
  );

  it('fails when the scope cannot open', async () => {
    const roto = new CfEngine({
      scope: () => {
        throw new Error(
          'No se recibió la ubicación de la base de datos de AAA010101AAA: el cálculo no puede continuar.',
        );
      },
      cache: { invalidateRfc: () => 0 },
      lecturaLigera: () => null,
      construirResolverCategorias: () => null,
    });
    expect(await roto.handle({ kind: 'get-uuids', rfc: RFC })).toMatchObject({
      ok: false,
      error: { code: 'QUERY_FAILED' },
    });
  });

  it.each([
    ['diot-periodos', {}],
    ['compute-general', { snapshots: undefined }],
  ] as const)('answers %s as not available when its member is missing', async (kind, sobra) => {
    const { engine } = escenario({ agregacion: () => ({}), ...sobra });
    const response = await engine.handle({ kind, rfc: RFC, input: {} });
    expect(response).toEqual({
      ok: false,
      kind,
      error: expect.objectContaining({
        code: 'QUERY_FAILED',
        name: 'NoDisponibleTodaviaError',
        message: `La consulta «${kind}» no está disponible todavía.`,
      }) as unknown,
    });
  });
});

describe('CfEngine classification', () => {
  it('builds a resolver per catalogue version', async () => {
    const { engine, construirResolverCategorias, resolvers } = escenario();
    for (const version of [3, 4, 4]) {
      await engine.handle({
        kind: 'clasif-uuids',
        rfc: RFC,
        catalogo: { version, categorias: [version] },
        input: {},
      });
    }
    expect(construirResolverCategorias.mock.calls).toEqual([[[3]], [[4]]]);
    expect(resolvers[1]).toBe(resolvers[2]);
    expect(resolvers[0]).not.toBe(resolvers[1]);
  });

  it('fails without a catalogue', async () => {
    const { engine, scope } = escenario();
    expect(await engine.handle({ kind: 'clasif-rows-page', rfc: RFC, input: {} })).toMatchObject({
      ok: false,
      error: { code: 'QUERY_FAILED' },
    });
    expect(scope).not.toHaveBeenCalled();
  });

  it('writes inside enEscritura and counts every attempt', async () => {
    const rfc = 'BBB010101BBB'.toLowerCase();
    let falla = false;
    const { engine, llamadas } = escenario({
      clasificacion: () => ({
        setManual: {
          execute: () => {
            llamadas.push({ miembro: 'setManual', args: [], modo: '', rfc });
            if (falla) throw new Error('no se pudo');
            return 'ok';
          },
        },
        enEscritura: <T>(escribir: () => T): T => {
          llamadas.push({ miembro: 'enEscritura-inicio', args: [], modo: '', rfc });
          return escribir();
        },
      }),
    });
    const antes = escriturasDeClasificacion('BBB010101BBB');
    await engine.handle({ kind: 'clasif-set-manual', rfc, catalogo: CATALOGO, input: {} });
    falla = true;
    const r = await engine.handle({
      kind: 'clasif-set-manual',
      rfc,
      catalogo: CATALOGO,
      input: {},
    });
    expect(r.ok).toBe(false);
    expect(escriturasDeClasificacion('BBB010101BBB') - antes).toBe(2);
    expect(llamadas.map((l) => l.miembro)).toEqual([
      'enEscritura-inicio',
      'setManual',
      'enEscritura-inicio',
      'setManual',
    ]);
  });
});

describe('CfEngine export jobs', () => {
  const exportRequest = (jobId: string, extra: Record<string, unknown> = {}): CfRequest => ({
    kind: 'export',
    jobId,
    request: { kind: 'cobranza', input: { rfc: RFC, filePath: '/destino.xlsx', filas: 3 } },
    dateFormat: 'ymd',
    ...extra,
  });

  it('runs the use case on the temporary path and publishes its progress', async () => {
    let visto: [unknown, ControlExportacion] | undefined;
    const { engine, publish } = escenario({
      exportCobranza: {
        execute: (input, control) => {
          visto = [input, control];
          control.progress.setPhase('escribiendo');
          control.progress.setTotal(3);
          control.progress.advance(3);
          return { fileName: 'destino.xlsx' };
        },
      },
    });
    const response = await engine.handle(exportRequest('j1', { tempPath: '/tmp/x.part' }));
    expect(response).toEqual({ ok: true, kind: 'export', data: { fileName: 'destino.xlsx' } });
    expect(visto?.[0]).toEqual({ rfc: RFC, filePath: '/tmp/x.part', filas: 3, dateFormat: 'ymd' });
    expect(visto?.[1].signal).toBeInstanceOf(AbortSignal);
    expect(publish.mock.calls.map((c) => c[0])).toEqual([
      { type: 'export-progress', jobId: 'j1', op: 'phase', phase: 'escribiendo' },
      { type: 'export-progress', jobId: 'j1', op: 'total', totalRows: 3 },
      { type: 'export-progress', jobId: 'j1', op: 'advance', rows: 3 },
    ]);
    expect(engine.exportaciones.size).toBe(0);
  });

  it('keeps the input path without a temporary one', async () => {
    const { engine, llamadas, aperturas } = escenario();
    await engine.handle(exportRequest('j2'));
    expect(llamadas[0]?.args[0]).toEqual({
      rfc: RFC,
      filePath: '/destino.xlsx',
      filas: 3,
      dateFormat: 'ymd',
    });
    expect(aperturas).toEqual([[RFC, 'lectura']]);
  });

  it('cancels a running job at once and the job answers EXPORT_CANCELLED', async () => {
    let empezar: () => void = () => undefined;
    const empezado = new Promise<void>((r) => {
      empezar = r;
    });
    const { engine } = escenario({
      exportCobranza: {
        execute: (_input, { signal }) =>
          new Promise((_resolve, reject) => {
            signal.addEventListener('abort', () => {
              reject(new ExportCancelledError({ cause: signal.reason }));
            });
            empezar();
          }),
      },
    });
    const job = engine.handle(exportRequest('j3'));
    await empezado;
    expect(engine.exportaciones.has('j3')).toBe(true);
    expect(await engine.handle({ kind: 'export-cancel', jobId: 'j3' })).toEqual({
      ok: true,
      kind: 'export-cancel',
      data: { cancelled: true },
    });
    expect(await job).toEqual({
      ok: false,
      kind: 'export',
      error: expect.objectContaining({
        code: 'EXPORT_CANCELLED',
        message: 'La exportación se canceló.',
      }) as unknown,
    });
    expect(engine.exportaciones.size).toBe(0);
    expect(await engine.handle({ kind: 'export-cancel', jobId: 'j3' })).toEqual({
      ok: true,
      kind: 'export-cancel',
      data: { cancelled: false },
    });
  });

  it('lets a failed job leave too, and runs nothing for an unknown inner kind', async () => {
    const { engine } = escenario({
      exportCobranza: {
        execute: () => {
          throw new Error('disco lleno');
        },
      },
    });
    expect(await engine.handle(exportRequest('j4'))).toMatchObject({
      ok: false,
      error: { message: 'disco lleno' },
    });
    expect(engine.exportaciones.size).toBe(0);
    const otro = exportRequest('j5', { request: { kind: 'pdf', input: { rfc: RFC } } });
    expect(await engine.handle(otro)).toEqual({ ok: true, kind: 'export' });
  });

  it('answers an export not yet available', async () => {
    const { engine } = escenario({ exportCobranza: undefined });
    expect(await engine.handle(exportRequest('j6'))).toMatchObject({
      ok: false,
      error: { code: 'QUERY_FAILED', name: 'NoDisponibleTodaviaError' },
    });
  });
});
