import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRfcTestDatabase,
  insertRows,
  type Row,
} from '../../../../test-support/rfc-database.js';
import { declaracionesLeidas } from '../../../infrastructure/declaraciones/declaraciones-leidas.js';
import { DeclaracionesSatReader } from '../../../infrastructure/declaraciones/declaraciones-sat-reader.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import {
  ListarDeclaracionesUseCase,
  ObtenerDeclaracionUseCase,
  UbicarPdfDeclaracionUseCase,
} from './declaraciones-use-cases.js';

const RFC = 'EKU9003173C9';

const datos = (obligaciones: readonly Record<string, unknown>[], cambios: Row = {}) => ({
  tipoDocumento: 'DECLARACION',
  completa: true,
  encabezado: {},
  obligaciones,
  ...cambios,
});
const isr = (aCargo: number | null) => ({ tipo: 'ISR_PM', clave: { pm_impuestoACargo: aCargo } });
const iva = (aCargo: number | null, aFavor?: number) => ({
  tipo: 'IVA',
  clave: {
    iva_impuestoACargo: aCargo,
    ...(aFavor === undefined ? {} : { iva_saldoAFavor: aFavor }),
  },
});
const ret = (tipo: string, aCargo: number) => ({
  tipo,
  clave: { [tipo === 'RET_IVA' ? 'retiva_impuestoACargo' : 'ret_impuestoACargo']: aCargo },
});

let db: ReturnType<typeof createRfcTestDatabase>;
let logs: { sink: RecordingLogSink; restore: () => void };

function sembrar(...filas: (Row & { numero_operacion: string })[]): void {
  insertRows(
    db,
    'declaraciones_sat',
    filas.map(({ datos_json: contenido, ...resto }) => ({
      ejercicio: 2025,
      tipo: 'normal',
      tipo_declaracion: 'Pago provisional mensual',
      periodicidad: 'Mensual',
      periodo: 'Marzo',
      periodo_mes: 3,
      fecha_presentacion: '2025-04-17',
      linea_captura: 'LC0001',
      datos_json:
        contenido === undefined || contenido === null || typeof contenido === 'string'
          ? (contenido ?? null)
          : JSON.stringify(contenido),
      version_parser: '3',
      updated_at: '2025-04-18T10:00:00.000Z',
      ...resto,
    })),
  );
}

const listar = (pdfExiste: (p: string) => boolean = () => false) =>
  new ListarDeclaracionesUseCase(
    new DeclaracionesSatReader(db),
    pdfExiste,
    declaracionesLeidas,
  ).execute(RFC);

beforeEach(() => {
  db = createRfcTestDatabase();
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  db.close();
});

describe('complementaria ordinals', () => {
  it('count along each chain; a normal replacing a complementaria has none', () => {
    sembrar(
      { numero_operacion: '100', sustituida_por: '200', datos_json: datos([isr(1)]) },
      { numero_operacion: '200', tipo: 'complementaria', sustituida_por: '300' },
      { numero_operacion: '300', tipo: 'complementaria', sustituida_por: '400' },
      { numero_operacion: '400', tipo: 'normal' },
    );
    const ordinales = Object.fromEntries(
      listar().filas.map((f) => [f.numeroOperacion, f.ordinalComplementaria]),
    );
    expect(ordinales).toEqual({ '100': null, '200': 1, '300': 2, '400': null });
  });

  it('a chain without a first link is walked in operation-number text order', () => {
    // A cycle: 9 → 10 → 9. "10" sorts before "9" as text, so the walk starts at 10.
    sembrar(
      { numero_operacion: '9', tipo: 'complementaria', sustituida_por: '10' },
      { numero_operacion: '10', tipo: 'complementaria', sustituida_por: '9' },
    );
    const reader = new DeclaracionesSatReader(db);
    const uno = new ObtenerDeclaracionUseCase(reader, () => false);
    expect(uno.execute('10')?.ordinalComplementaria).toBe(1);
    expect(uno.execute('9')?.ordinalComplementaria).toBe(2);
    expect(uno.execute('11')).toBeNull();
  });
});

describe('amounts of one document', () => {
  it.each([
    {
      caso: 'a complete declaration',
      fila: { datos_json: datos([isr(1000), iva(500, 20), ret('RET_ISR_SALARIOS', 300)]) },
      importes: {
        isrACargo: 1000,
        ivaACargo: 500,
        ivaSaldoAFavor: 20,
        retencionesACargo: 300,
        retencionesPorConcepto: { RET_ISR_SALARIOS: 300 },
        totalACargo: 1800,
        pagoEnCeros: false,
      },
      legibles: true,
      completo: true,
    },
    {
      caso: 'a short acuse',
      fila: {
        datos_json: datos([isr(1000), iva(500), ret('RET_IVA', 40)], {
          tipoDocumento: 'ACUSE_RECIBO',
          completa: false,
        }),
      },
      importes: {
        isrACargo: null,
        ivaACargo: null,
        ivaSaldoAFavor: null,
        retencionesACargo: 40,
        retencionesPorConcepto: { RET_IVA: 40 },
        totalACargo: 1540,
        pagoEnCeros: false,
      },
      legibles: true,
      completo: false,
    },
    {
      caso: 'no capture line with tax due',
      fila: { linea_captura: null, datos_json: datos([isr(10)]) },
      importes: { totalACargo: 10, pagoEnCeros: true },
      legibles: true,
      completo: true,
    },
    {
      caso: 'an obligation printed without its amount',
      fila: { datos_json: datos([isr(10), iva(null)]) },
      importes: { isrACargo: 10, ivaACargo: null, totalACargo: null },
      legibles: true,
      completo: true,
    },
    {
      caso: 'unreadable data',
      fila: { datos_json: '{"tipoDocumento":' },
      importes: {
        isrACargo: null,
        ivaACargo: null,
        ivaSaldoAFavor: null,
        retencionesACargo: null,
        retencionesPorConcepto: {},
        totalACargo: null,
        pagoEnCeros: false,
      },
      legibles: false,
      completo: false,
    },
  ])('$caso', ({ fila, importes, legibles, completo }) => {
    sembrar({ numero_operacion: '1', ...fila });
    const [row] = listar().filas;
    expect(row?.importes).toMatchObject(importes);
    expect(row?.datosLegibles).toBe(legibles);
    expect(row?.documentoCompleto).toBe(completo);
  });

  it('an unreadable row stays out of the monthly resolution', () => {
    sembrar({ numero_operacion: '1', datos_json: '{"x":1}' });
    expect(listar().resolucionPorMes).toEqual([]);
  });

  it('tienePdf asks whether the stored path still names a file', () => {
    sembrar(
      { numero_operacion: '1', pdf_local_path: `${RFC}/declaraciones/2025/1.pdf` },
      { numero_operacion: '2', pdf_local_path: `${RFC}/declaraciones/2025/2.pdf` },
      { numero_operacion: '3' },
    );
    const filas = listar((p) => p.endsWith('/1.pdf')).filas;
    expect(filas.map((f) => f.tienePdf)).toEqual([true, false, false]);
  });
});

describe('monthly resolution', () => {
  it('a complementaria with only ISR leaves the IVA inherited from the earlier link', () => {
    sembrar(
      {
        numero_operacion: '100',
        sustituida_por: '200',
        fecha_presentacion: '2025-04-17',
        datos_json: datos([isr(1000), iva(500)]),
      },
      {
        numero_operacion: '200',
        tipo: 'complementaria',
        tipo_complementaria: 'Modificación de obligaciones',
        fecha_presentacion: '2025-05-02',
        datos_json: datos([isr(1200)]),
      },
    );
    const [marzo] = listar().resolucionPorMes;
    expect(marzo).toMatchObject({ ejercicio: 2025, mes: 3, numeroOperacionVigente: '200' });
    expect(marzo?.isrACargo).toEqual({
      valor: 1200,
      procedencias: [
        {
          numeroOperacion: '200',
          fechaPresentacion: '2025-05-02',
          heredado: false,
          anuladaPor: null,
        },
      ],
    });
    expect(marzo?.ivaACargo).toEqual({
      valor: 500,
      procedencias: [
        {
          numeroOperacion: '100',
          fechaPresentacion: '2025-04-17',
          heredado: true,
          anuladaPor: null,
        },
      ],
    });
    expect(marzo?.totalACargo.valor).toBe(1700);
  });

  it('a latest "Dejar sin efecto obligación" shows the earlier figures with anuladaPor, never zeros', () => {
    sembrar(
      {
        numero_operacion: '100',
        sustituida_por: '200',
        datos_json: datos([isr(1000), iva(500)]),
      },
      {
        numero_operacion: '200',
        tipo: 'complementaria',
        tipo_complementaria: 'Dejar sin efecto obligación',
        fecha_presentacion: '2025-06-01',
        datos_json: datos([isr(0), iva(0)]),
      },
    );
    const [marzo] = listar().resolucionPorMes;
    expect(marzo?.numeroOperacionVigente).toBe('200');
    expect(marzo?.isrACargo.valor).toBe(1000);
    expect(marzo?.ivaACargo.procedencias).toEqual([
      {
        numeroOperacion: '100',
        fechaPresentacion: '2025-04-17',
        heredado: true,
        anuladaPor: { numeroOperacion: '200', fechaPresentacion: '2025-06-01' },
      },
    ]);
  });

  it('warnings of the resolution are logged', () => {
    // Only the annulling link carries IVA, so no link gives the month's IVA.
    sembrar(
      { numero_operacion: '100', sustituida_por: '200', datos_json: datos([isr(1)]) },
      {
        numero_operacion: '200',
        tipo: 'complementaria',
        tipo_complementaria: 'Dejar sin efecto obligación',
        datos_json: datos([iva(0)]),
      },
    );
    listar();
    expect(logs.sink.lines('warn').join('\n')).toContain(
      '[ListarDeclaraciones] la resolución del ejercicio trae avisos',
    );
  });

  it('ISR and IVA from a short acuse stay empty while withholdings and total resolve', () => {
    sembrar({
      numero_operacion: '1',
      datos_json: datos([isr(10), iva(5, 3), ret('RET_ISR_ASIMILADOS', 7)], {
        tipoDocumento: 'ACUSE_RECIBO',
        completa: false,
      }),
    });
    const [marzo] = listar().resolucionPorMes;
    expect(marzo?.isrACargo).toEqual({ valor: null, procedencias: [] });
    expect(marzo?.ivaSaldoAFavor).toEqual({ valor: null, procedencias: [] });
    expect(marzo?.retencionesACargo.valor).toBe(7);
    expect(marzo?.retencionesPorConcepto.RET_ISR_ASIMILADOS?.valor).toBe(7);
    expect(marzo?.totalACargo.valor).toBe(22);
  });
});

describe('UbicarPdfDeclaracionUseCase', () => {
  it.each([
    ['9', { ok: false, motivo: 'DECLARACION_NO_ENCONTRADA' }],
    ['1', { ok: false, motivo: 'PDF_NO_DESCARGADO' }],
    ['2', { ok: false, motivo: 'PDF_NO_EXISTE' }],
    ['3', { ok: true, ruta: '/datos/3.pdf' }],
  ])('operation %s → %j', (numero, answer) => {
    sembrar(
      { numero_operacion: '1' },
      { numero_operacion: '2', pdf_local_path: 'X/2.pdf' },
      { numero_operacion: '3', pdf_local_path: 'X/3.pdf' },
    );
    const uc = new UbicarPdfDeclaracionUseCase(new DeclaracionesSatReader(db), (p) =>
      p === 'X/3.pdf' ? '/datos/3.pdf' : null,
    );
    expect(uc.execute(numero)).toEqual(answer);
  });
});
