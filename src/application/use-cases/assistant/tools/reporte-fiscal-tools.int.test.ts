/*
 * Runs the report tools against a test database and a PathService rooted in a temporary folder,
 * with only the report engine faked. Tests seed rows, analysis files and PDFs through small
 * helpers, then call a tool's execute and compare the data it returns. The helpers and the port
 * share the module-level db, paths and progress, which beforeEach has to replace before any of
 * them is called. The generation tests need no storage: they record what reaches a fake engine and
 * check the reply built from its answer.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase, TEST_RFC } from '../../../../../test-support/rfc-database.js';
import { FiscalReport } from '../../../../domain/entities/fiscal-report.js';
import { PathService } from '../../../../infrastructure/paths/path-service.js';
import { FiscalReportRepository } from '../../../../infrastructure/reporte-fiscal/fiscal-report-repository.js';
import type { ReportProgress } from '../../reporte-fiscal/report-progress.js';
import {
  AVISO_SOLO_PDF,
  createReportesToolPort,
  GenerarReporteTool,
  NOTA_REPORTE,
  ObtenerReporteTool,
  PERIODO_INVALIDO,
  REPORTE_ACOTADO,
  ReportesDisponiblesTool,
  type ReportEnginePort,
} from './reporte-fiscal-tools.js';

type Data = Record<string, unknown>;

let dir: string;
let db: ReturnType<typeof createRfcTestDatabase>;
let paths: PathService;
/**
 * Both answers of the fake engine, isRunning and getProgress, come from this variable, so null
 * means idle and the two cannot disagree.
 */
let progress: ReportProgress | null;
let acotado: boolean;

const MOTIVO =
  'Ya hay una generación de reporte en curso. Espera a que termine o cancélala antes de iniciar otra.';

/**
 * Stores the row alone, with no analysis or PDF, which the listing reports as 'incompleto'. The
 * fixed generation date is the one that the expected generado_en values repeat.
 */
function fila(year: number, month: number): void {
  new FiscalReportRepository(db, paths).upsert(
    new FiscalReport({
      rfc: TEST_RFC,
      periodoYear: year,
      periodoMonth: month,
      status: 'completado',
      fechaGeneracion: new Date('2026-03-05T12:00:00Z'),
    }),
  );
}
const escribir = (path: string, text: string): void => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
};
/**
 * Version 0 gets the fixed name reporte-fiscal.pdf; any other number becomes a suffix on the base
 * name, so version 2 ends in _2.pdf. The path is returned so that a test can compare it with
 * ruta_pdf.
 */
const pdf = (year: number, month: number, version: number): string => {
  const folder = paths.getFiscalReportPeriodPath(TEST_RFC, year, month);
  const path =
    version === 0
      ? join(folder, 'reporte-fiscal.pdf')
      : join(
          folder,
          `${paths.getFiscalReportPdfBaseName(TEST_RFC, year, month)}_${String(version)}.pdf`,
        );
  escribir(path, '%PDF');
  return path;
};
/**
 * Takes raw text instead of an object so that a test can also store something that is not JSON.
 */
const analisis = (year: number, month: number, text: string): void => {
  escribir(paths.getFiscalReportAnalysisPath(TEST_RFC, year, month), text);
};

/**
 * Built on demand because db and paths are replaced before each test. progress is read inside the
 * closures, so a later assignment is seen too.
 */
const port = () =>
  createReportesToolPort({
    reports: new FiscalReportRepository(db, paths),
    analysisPath: (y, m) => paths.getFiscalReportAnalysisPath(TEST_RFC, y, m),
    latestPdf: (y, m) => paths.getLatestFiscalReportPdfPath(TEST_RFC, y, m),
    readText: (p) => {
      try {
        return readFileSync(p, 'utf8');
      } catch {
        // The port reads null as "no analysis" and calls readText outside its own try block, so an
        // exception for a missing file would escape from the tool.
        return null;
      }
    },
    engine: { isRunning: () => progress !== null, getProgress: () => progress },
  });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'report-tools-'));
  paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    availability: () => ({ assertAvailable: () => undefined }),
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  db = createRfcTestDatabase();
  progress = null;
  acotado = false;
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('reportes_disponibles', () => {
  // The rows go in as January 2026, February 2026 and December 2025, so the expected order cannot
  // be insertion order. The port does not sort; it keeps the order that getAll returns.
  it('lista solo_pdf, listo e incompleto del más reciente al más antiguo', () => {
    fila(2026, 1);
    pdf(2026, 1, 0);
    fila(2026, 2);
    // An empty object is enough for 'listo', because the listing only asks whether the text can be
    // read.
    analisis(2026, 2, '{}');
    fila(2025, 12);
    const d = new ReportesDisponiblesTool(port(), 'Brivana').execute().data as Data;
    expect(d['total']).toBe(3);
    expect(d['reportes']).toEqual([
      {
        periodo: '2026-02',
        year: 2026,
        month: 2,
        situacion: 'listo',
        generado_en: '2026-03-05T12:00:00.000Z',
      },
      {
        periodo: '2026-01',
        year: 2026,
        month: 1,
        situacion: 'solo_pdf',
        generado_en: '2026-03-05T12:00:00.000Z',
      },
      {
        periodo: '2025-12',
        year: 2025,
        month: 12,
        situacion: 'incompleto',
        generado_en: '2026-03-05T12:00:00.000Z',
      },
    ]);
    // A single 'listo' entry suppresses the notice, whatever the state of the other periods.
    expect(d['aviso']).toBeUndefined();
  });

  it('sin un reporte listo avisa con el nombre de la aplicación; muestra la corrida en curso de cualquier RFC', () => {
    fila(2026, 1);
    // The run belongs to another RFC and must still be shown, since the port does not compare
    // RFCs. Of these fields only the period, the stage and the percentage reach the answer.
    progress = {
      rfc: 'OTRO010101AAA',
      periodo: { year: 2026, month: 2 },
      status: 'en_curso',
      etapa: 'narrativa',
      etapaIndice: 5,
      porcentaje: 38,
      conteos: {},
      degradaciones: 0,
    } as unknown as ReportProgress;
    const d = new ReportesDisponiblesTool(port(), 'Contadora Pro').execute().data as Data;
    expect(d['generandose_ahora']).toEqual({
      periodo: '2026-02',
      etapa: 'narrativa',
      porcentaje: 38,
    });
    // The stored row has neither analysis nor PDF, so it is listed but does not count as a ready
    // report, and the notice still appears.
    expect(d['aviso']).toBe(
      'Este contribuyente aún no tiene reportes generados. El usuario puede generarlos desde Contadora Pro (Análisis IA → Reporte Fiscal IA CFDIs).',
    );
  });
});

describe('obtener_reporte', () => {
  const tool = () => new ObtenerReporteTool(port(), () => acotado);

  // The cases sit on both sides of the limits (months 0 and 13, years 1999 and 12026) and add a
  // fraction and a numeric string. Nothing is stored, yet the error is about the period, which
  // shows that validation comes before the lookup.
  it.each([
    [2026, 0],
    [2026, 13],
    [2026.5, 3],
    [1999, 3],
    [12026, 3],
    ['2026', 3],
  ])('año %j y mes %j se rechazan', (year, month) => {
    expect(tool().execute({ year, month }).data).toEqual({ error: PERIODO_INVALIDO });
  });

  // The row decides whether a report exists; an analysis file without one is not even read.
  it('un analysis.json sin fila es inexistente', () => {
    analisis(2026, 3, '{}');
    const d = tool().execute({ year: 2026, month: 3 }).data as Data;
    expect(d['error']).toBe('No hay un Reporte Fiscal generado para 2026-03.');
    expect(String(d['sugerencia'])).toMatch(
      /^Usa reportes_disponibles para ver los periodos con reporte\./u,
    );
  });

  it('un análisis ilegible junto a PDFs da solo_pdf con la versión más alta', () => {
    fila(2026, 3);
    analisis(2026, 3, 'no es json');
    pdf(2026, 3, 0);
    // Version 2 is written between 0 and 1, so picking either the first or the last file written
    // would fail.
    const alta = pdf(2026, 3, 2);
    pdf(2026, 3, 1);
    expect(tool().execute({ year: 2026, month: 3 }).data).toEqual({
      periodo: '2026-03',
      situacion: 'solo_pdf',
      generado_en: '2026-03-05T12:00:00.000Z',
      ruta_pdf: alta,
      aviso: AVISO_SOLO_PDF,
    });
  });

  it('completo: los campos del análisis y la nota', () => {
    fila(2026, 3);
    const ruta = pdf(2026, 3, 1);
    // The finding carries a key named extra that must not come out, because the port copies three
    // named fields and renames fundamento_legal. The nested score.salud.valor and
    // agregados.periodo are flattened into score_salud and cifras.
    analisis(
      2026,
      3,
      JSON.stringify({
        narrativa: {
          estado_general: 'estable',
          secciones: [{ titulo: 'IVA', texto: 'Sin saldo.' }],
          riesgos_principales: ['r1'],
          recomendaciones: ['c1'],
        },
        hallazgos: [{ severidad: 'alta', mensaje: 'm', fundamento_legal: 'LISR 27', extra: 1 }],
        score: { salud: { valor: 81 } },
        agregados: { periodo: { ingresos: 1000 } },
      }),
    );
    const result = tool().execute({ year: 2026, month: 3 });
    expect(result.data).toEqual({
      periodo: '2026-03',
      generado_en: '2026-03-05T12:00:00.000Z',
      estado_general: 'estable',
      score_salud: 81,
      resumen: [{ titulo: 'IVA', texto: 'Sin saldo.' }],
      riesgos_principales: ['r1'],
      recomendaciones: ['c1'],
      hallazgos: [{ severidad: 'alta', mensaje: 'm', fundamento: 'LISR 27' }],
      cifras: { ingresos: 1000 },
      ruta_pdf: ruta,
    });
    expect(result.nota).toBe(NOTA_REPORTE);
    expect(result.provenance).toBe('verificado');
  });

  it('con un alcance acotado no da cifras ni ruta', () => {
    fila(2026, 3);
    analisis(2026, 3, '{}');
    acotado = true;
    expect(tool().execute({ year: 2026, month: 3 }).data).toEqual({ error: REPORTE_ACOTADO });
    // The listing has no scope check, so the period still appears; only its content is withheld.
    const d = new ReportesDisponiblesTool(port(), 'Brivana').execute().data as Data;
    expect(d['total']).toBe(1);
  });
});

describe('generar_reporte', () => {
  const calls: { rfc: string; year: number; month: number; regenerar: boolean }[] = [];
  let running = false;
  const engine: ReportEnginePort = {
    generate: (rfc, year, month, { regenerar }) => {
      // A busy engine returns before recording, so calls holds accepted starts only.
      if (running) return { arrancado: false, motivo: MOTIVO };
      calls.push({ rfc, year, month, regenerar });
      return { arrancado: true };
    },
  };
  // 1 March 2026, 00:30 in Mexico City (UTC−6).
  const tool = () =>
    new GenerarReporteTool(TEST_RFC, engine, () => new Date('2026-03-01T06:30:00Z'));

  beforeEach(() => {
    // Emptied in place because the engine's closure pushes into this same array.
    calls.length = 0;
    running = false;
  });

  it('sin argumentos arranca el mes actual de la Ciudad de México', () => {
    const result = tool().execute({});
    const mensaje =
      'Empecé a generar tu Reporte Fiscal de 3/2026. Corre en segundo plano; puedes ver el avance en el panel de Reporte Fiscal y te aviso cuando esté listo.';
    expect(result).toEqual({
      data: { arrancado: true, year: 2026, month: 3, mensaje },
      provenance: 'verificado',
      nota: mensaje,
    });
    expect(calls).toEqual([{ rfc: TEST_RFC, year: 2026, month: 3, regenerar: false }]);
  });

  // Only the boolean true asks for a new run. The string 'true' and the number 1 are not refused;
  // they simply count as false.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
  ])('regenerar %j → %s', (regenerar, esperado) => {
    tool().execute({ year: 2026, month: 2, regenerar });
    expect(calls[0]?.regenerar).toBe(esperado);
  });

  it('con otra corrida en curso responde el motivo', () => {
    running = true;
    expect(tool().execute({})).toEqual({
      data: { arrancado: false, motivo: MOTIVO },
      provenance: 'verificado',
      nota: MOTIVO,
    });
  });

  it.each([
    [1999, 3],
    [2026, 13],
    [2026.5, 1],
  ])('un periodo fuera de regla (%j, %j) no arranca nada', (year, month) => {
    expect(tool().execute({ year, month }).data).toEqual({ error: PERIODO_INVALIDO });
    // An out-of-range number is not replaced by the current year or month, so the engine must
    // never be reached.
    expect(calls).toEqual([]);
  });
});
