/*
 * Runs the GPU breaker against a real log file in a temporary folder, with a fake shell, recorded
 * log lines and a clock that the tests move by hand. A test seeds the log or records crashes, then
 * looks at the verdict, the log lines or the file itself. A breaker reads the file again for each
 * verdict, so a second instance over the same folder plays the next start of the application. The
 * last test enters through the child-process handler, to see which process ends reach the log.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../platform/shell/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { GPU_CRASHES_FILE, GpuBreaker } from './gpu-breaker.js';
import {
  installChildProcessGoneHandler,
  resetProcessErrorHandlersForTests,
} from './process-error-loggers.js';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.parse('2026-03-20T12:00:00.000Z');
const iso = (ms: number): string => new Date(ms).toISOString();

let dir: string;
let now: number;
let shell: FakeShell;
let logs: { sink: RecordingLogSink; restore: () => void };
let reported: { message: string; extras: unknown }[];

/**
 * The closures read `dir`, `now` and `shell` when called, so a test can move the clock after
 * building the breaker. Reports land in `reported`; tags are dropped.
 */
function breaker(): GpuBreaker {
  return new GpuBreaker({
    userDataPath: () => dir,
    disableHardwareAcceleration: () => {
      shell.disableHardwareAcceleration();
    },
    now: () => now,
    reportMessage: (message, _l, o) => reported.push({ message, extras: o.extras }),
    setTag: () => undefined,
  });
}

function writeLog(caidas: unknown): void {
  writeFileSync(join(dir, GPU_CRASHES_FILE), JSON.stringify({ caidas }));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-gpu-'));
  now = NOW;
  shell = new FakeShell({ userData: dir });
  logs = recordLogs();
  reported = [];
  resetProcessErrorHandlersForTests();
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

describe('GPU breaker', () => {
  it('starts without acceleration after two crashes 10 days apart, until the first is 30 days old', () => {
    const first = NOW - 15 * DAY;
    // Stored newest first, so the expected reason and expiry come out right only if the breaker
    // sorts by date. The last entry has a number for a date and is dropped in parsing, which keeps
    // the count at 2.
    writeLog([
      { fecha: iso(NOW - 5 * DAY), motivo: 'crashed', conAceleracion: true },
      { fecha: iso(first), motivo: 'oom', conAceleracion: true },
      { fecha: 42, motivo: 'crashed' },
    ]);
    const b = breaker();
    const verdict = b.evaluate();
    // Of two crashes the earlier decides the expiry: 5 March plus 30 days is 4 April, the date the
    // log line below also carries.
    expect(verdict).toEqual({
      desactivar: true,
      caidasEnVentana: 2,
      ultimoMotivo: 'crashed',
      caducaEn: iso(first + 30 * DAY),
    });
    expect(shell.isHardwareAccelerationEnabled()).toBe(false);
    b.logAtStart(verdict);
    expect(logs.sink.lines('warn')[0]).toMatch(
      /^\[GpuBreaker\] aceleración por hardware DESACTIVADA — 2 caídas del proceso de GPU en los últimos 30 días \(último motivo: crashed\)\. Se reintentará con aceleración a partir de 2026-04-04T12:00:00\.000Z\./,
    );
    expect(reported.map((r) => r.message)).toEqual([
      'Aceleración por GPU desactivada por caídas repetidas',
    ]);

    // One millisecond past the first crash's 30 days; at exactly 30 days it would still count. The
    // second crash is then 20 days old and alone in the window, under the threshold.
    now = first + 30 * DAY + 1;
    const later = new FakeShell();
    const again = new GpuBreaker({
      userDataPath: () => dir,
      disableHardwareAcceleration: () => {
        later.disableHardwareAcceleration();
      },
      now: () => now,
    });
    expect(again.evaluate().desactivar).toBe(false);
    expect(later.isHardwareAccelerationEnabled()).toBe(true);
  });

  it('keeps acceleration with one crash and says so', () => {
    writeLog([{ fecha: iso(NOW - DAY), motivo: 'crashed', conAceleracion: true }]);
    const b = breaker();
    b.logAtStart(b.evaluate());
    expect(shell.isHardwareAccelerationEnabled()).toBe(true);
    expect(logs.sink.lines()).toContain(
      '[GpuBreaker] aceleración por hardware ACTIVA — 1 de 2 caídas de GPU en los últimos 30 días',
    );
  });

  // Three kinds of bad content: a `caidas` that is no array, text that is no JSON, and an array at
  // the top level.
  it.each([['{"caidas": "no"}'], ['no es json'], ['[]']])(
    'counts an unreadable log (%s) as no crashes',
    (text) => {
      writeFileSync(join(dir, GPU_CRASHES_FILE), text);
      expect(breaker().evaluate().caidasEnVentana).toBe(0);
    },
  );

  it('writes the whole log, fields in order, newest crash last', () => {
    // Forty days old, so outside the window. Recording writes back only what is still inside,
    // which is why this entry is missing from the file below.
    writeLog([{ fecha: iso(NOW - 40 * DAY), motivo: 'viejo', conAceleracion: true }]);
    const b = breaker();
    b.recordCrash('crashed');
    now += DAY;
    const verdict = b.recordCrash('abnormal-exit');
    expect(verdict.desactivar).toBe(true);
    const file = JSON.parse(readFileSync(join(dir, GPU_CRASHES_FILE), 'utf8')) as Record<
      string,
      unknown
    >;
    // `Object.keys` follows the order in the file, and the array comparison is strict about order,
    // so moving a field in the writer fails here.
    expect(Object.keys(file)).toEqual([
      'queEsEsto',
      'aceleracionDesactivadaEnElProximoArranque',
      'caidasEnLaVentana',
      'umbral',
      'ventanaDias',
      'laAceleracionVuelveEl',
      'comoRestaurarla',
      'caidas',
    ]);
    expect(file).toMatchObject({
      aceleracionDesactivadaEnElProximoArranque: true,
      caidasEnLaVentana: 2,
      umbral: 2,
      ventanaDias: 30,
      laAceleracionVuelveEl: iso(NOW + 30 * DAY),
      comoRestaurarla: 'Borra este archivo y reinicia la aplicación.',
      caidas: [
        { fecha: iso(NOW), motivo: 'crashed', conAceleracion: true },
        { fecha: iso(NOW + DAY), motivo: 'abnormal-exit', conAceleracion: true },
      ],
    });
  });

  it('records a GPU process that crashed, not one killed or ended cleanly', () => {
    const b = breaker();
    installChildProcessGoneHandler({
      shell,
      recordGpuCrash: (reason) => b.recordCrash(reason),
      reportMessage: (message, _l, o) => reported.push({ message, extras: o.extras }),
    });
    shell.emitChildProcessGone({ type: 'GPU', reason: 'killed', exitCode: 9 });
    shell.emitChildProcessGone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    // A new breaker has only the file to go by, so 0 means neither end above was written.
    expect(breaker().evaluate().caidasEnVentana).toBe(0);
    shell.emitChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 139 });
    expect(breaker().evaluate().caidasEnVentana).toBe(1);
    expect(logs.sink.lines()).toContain(
      '[ChildProcess] child-process-gone type=GPU reason=crashed exitCode=139',
    );
    expect(logs.sink.lines()).toContain('[ChildProcess] caídas de GPU en esta sesión: 1');
    // Three ends give two reports but only one recorded crash: what is reported and what counts
    // against acceleration are decided separately.
    expect(reported.map((r) => r.message)).toEqual([
      'Proceso hijo terminado inesperadamente',
      'Proceso hijo terminado inesperadamente',
    ]);
  });
});
