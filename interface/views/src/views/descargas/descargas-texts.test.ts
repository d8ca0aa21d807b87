/*
 * Checks the pure text and list helpers of the downloads screen by comparing their exact Spanish
 * output, so rewording a label means editing the expectation too. Small builders supply healthy or
 * typical records, and each case overrides just the fields it is about. The health cases feed the
 * result of saludVista into estadoSync, since the sync line depends on both. The rest cover row
 * and year ordering, UUID extraction and the summary of a manual run.
 */
import type { DownloadsPeriod, SatHealthRecord, SyncProgressReply } from '@brivana/bridge';
import { describe, expect, it } from 'vitest';
import {
  aniosConDatos,
  estadoSync,
  filasDelAnio,
  resumenDescarga,
  saludVista,
  uuidsDeTexto,
} from './descargas-texts.js';

/**
 * Starts from a healthy record, and the spread comes last so the overrides win. healthLevel and
 * isHealthy must be changed together to describe a consistent failing connection.
 */
const salud = (over: Partial<SatHealthRecord>): SatHealthRecord => ({
  healthLevel: 'HEALTHY',
  isHealthy: true,
  isInBackoff: false,
  consecutiveFailures: 0,
  timeUntilRetry: null,
  lastSuccessAt: null,
  lastFailureAt: null,
  lastErrorMessage: null,
  ...over,
});

/**
 * Holds just the fields these cases need, hence the cast through unknown. The phase is the same in
 * both constants, so only the status tells idle from running.
 */
const enReposo = { status: 'IDLE', phase: 'XML_DOWNLOAD' } as unknown as SyncProgressReply;
const corriendo = { status: 'RUNNING', phase: 'XML_DOWNLOAD' } as unknown as SyncProgressReply;

describe('saludVista and estadoSync', () => {
  // Each row gives the health record, the sync reply, the expected title and the expected sync
  // line. The two DEGRADED rows share a title but differ in the line: idle repeats the title,
  // running says it is retrying. The last row is healthy and idle, yet 3 pending XML keep it from
  // reading "Al día".
  it.each([
    [salud({}), enReposo, 'Conexión con el SAT en buen estado', 'Al día'],
    [
      salud({ healthLevel: 'DEGRADED', isHealthy: false, consecutiveFailures: 2 }),
      enReposo,
      'Conexión con el SAT con fallas',
      'Conexión con el SAT con fallas',
    ],
    [
      salud({ healthLevel: 'UNAVAILABLE', isHealthy: false, consecutiveFailures: 5 }),
      null,
      'SAT no disponible',
      'SAT no disponible',
    ],
    [
      salud({ healthLevel: 'DEGRADED', isHealthy: false, consecutiveFailures: 1 }),
      corriendo,
      'Conexión con el SAT con fallas',
      'El SAT no responde: reintentando…',
    ],
    [salud({}), corriendo, 'Conexión con el SAT en buen estado', 'Descargando XML'],
    [
      salud({}),
      {
        ...enReposo,
        phase2Progress: { emitidas: { downloaded: 5, pending: 3, failed: 0 } },
      } as unknown as SyncProgressReply,
      'Conexión con el SAT en buen estado',
      'XML pendientes',
    ],
  ])('%#: a degraded connection is never "Al día"', (record, progreso, titulo, linea) => {
    const vista = saludVista(record);
    expect(vista.titulo).toBe(titulo);
    expect(estadoSync(progreso, vista)).toBe(linea);
  });

  it('names the wait and the last error of a backoff', () => {
    const vista = saludVista(
      salud({
        healthLevel: 'UNAVAILABLE',
        isHealthy: false,
        isInBackoff: true,
        consecutiveFailures: 5,
        timeUntilRetry: 119_400,
        lastErrorMessage: 'Servicio SAT no disponible.',
      }),
    );
    // The wait is rounded up to whole seconds first: 119,400 ms becomes 120 s, which is 2 min with
    // no remainder. Rounding down would give "1 min 59 s".
    expect(vista.detalle).toBe(
      '5 fallas seguidas. Siguiente intento en 2 min. Último error: Servicio SAT no disponible.',
    );
  });
});

const periodo = (year: number, month: number): DownloadsPeriod => ({
  year,
  month,
  satRangeAvailable: true,
  emitidas: { totalMetadata: 3, totalDownloaded: 1, pending: 2, failed: 0, coveragePercent: 33.3 },
  recibidas: null,
});

describe('filasDelAnio', () => {
  it('lists the months of the scope newest first with the summary records of that year only', () => {
    // March has a record only in 2025, so its 2026 row comes from the scope list alone and
    // conDatos is false.
    const filas = filasDelAnio([periodo(2026, 2), periodo(2025, 3)], 2026, [1, 2, 3]);
    expect(filas.map((f) => [f.month, f.conDatos])).toEqual([
      [3, false],
      [2, true],
      [1, false],
    ]);
    expect(filas[1]?.emitidas?.coveragePercent).toBe(33.3);
  });

  it('keeps a listed month outside the scope', () => {
    // Month 5 is missing from the scope but has a record; the rows are the union of both sources,
    // so listed data can't disappear.
    expect(filasDelAnio([periodo(2026, 5)], 2026, [1]).map((f) => f.month)).toEqual([5, 1]);
  });

  it('offers the current year and every year with data, newest first', () => {
    // 2024 appears in two periods and 2026 is both the current year and a period, yet each comes
    // out once.
    expect(aniosConDatos([periodo(2024, 1), periodo(2026, 2), periodo(2024, 3)], 2026)).toEqual([
      2026, 2024,
    ]);
  });
});

describe('uuidsDeTexto', () => {
  it('reads each UUID once, upper case, from any separators', () => {
    // The same UUID is pasted in lower and upper case. Upper-casing happens before duplicates are
    // dropped, so the two collapse and the first position is kept.
    const a = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';
    expect(
      uuidsDeTexto(`${a}\n  11111111-2222-3333-4444-555555555555, ${a.toUpperCase()}; basura`),
    ).toEqual([a.toUpperCase(), '11111111-2222-3333-4444-555555555555']);
  });
});

describe('resumenDescarga', () => {
  it('says what a cancelled range run did, the daily limit included', () => {
    // Range mode puts the metadata count first, and the count of 3 unavailable adds a part that a
    // 0 would leave out. Skipped is 0 and still printed, as the four basic counts don't depend on
    // their value.
    expect(
      resumenDescarga({
        totalProcessed: 5,
        downloaded: 1234,
        alreadyExisted: 2,
        errors: 1,
        skipped: 0,
        noDisponibleEnSat: 3,
        limitReached: true,
        wasCancelled: true,
        durationSeconds: 9,
        dailyLimitRemaining: 0,
        mode: 'range',
        metadataFound: 40,
        limitBlocked: 0,
        periodosConsultados: 2,
        periodosConError: 0,
      }),
    ).toBe(
      'Descarga cancelada: 40 metadatos guardados, 1,234 XML descargados, 2 ya estaban, 1 con error, 0 omitidos, 3 no disponibles en el SAT. Se alcanzó el límite diario de descargas.',
    );
  });
});
