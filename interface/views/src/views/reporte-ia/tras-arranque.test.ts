/*
 * Exercises the reading of a channel that may not exist until the session's start-up has finished.
 * Each scenario scripts two things, how many reads fail for lack of the channel and what the
 * start-up state answers, and fake timers then walk through the waits. The cases cover success
 * after waiting, the messages of each ending, the limit on tries, unrelated failures and an abort.
 */
import type { StartupStage, StartupStateReply } from '@brivana/bridge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ESPERAS_MS,
  EN_PREPARACION,
  INTENTOS_SIN_ARRANQUE,
  leerTrasArranque,
  REPORTES_NO_DISPONIBLES,
  sinCanalAusente,
} from './tras-arranque.js';

/**
 * A new error for each call, carrying the code of a missing channel and an internal message that
 * must not reach the user.
 */
const ausente = () =>
  Object.assign(new Error("No hay un handler registrado para el canal 'fiscal-report:list'."), {
    code: 'IPC_NO_HANDLER',
  });

const reply = (estado: StartupStage, mensaje: string | null = null): StartupStateReply => ({
  estado,
  mensaje,
});

/** A channel missing for the first `faltas` reads, the start-up state answered from a list. */
function escenario(faltas: number, estados: readonly (StartupStateReply | null)[]) {
  let lecturas = 0;
  let consultas = 0;
  const leer = vi.fn(() => {
    lecturas++;
    // The answer carries the read's number: after three misses the fourth read gives `{ filas: 4
    // }`, which shows which attempt succeeded.
    return lecturas <= faltas ? Promise.reject(ausente()) : Promise.resolve({ filas: lecturas });
  });
  const estado = vi.fn(() => {
    // Once the list runs out its last entry repeats, so a single `preparando` stands for a
    // start-up that never ends.
    const e = estados[Math.min(consultas, estados.length - 1)] ?? null;
    consultas++;
    return Promise.resolve(e);
  });
  const onEspera = vi.fn();
  return { leer, estado, onEspera };
}

beforeEach(() => {
  // Must come before each test starts reading, so that the waits are scheduled on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('leerTrasArranque', () => {
  it('waits with the backoff while the start-up runs and answers once the channel exists', async () => {
    const e = escenario(3, [reply('preparando')]);
    let answer: unknown = null;
    void leerTrasArranque(e.leer, e).then((a) => (answer = a));
    // Advancing by zero lets the pending promises settle, so the first read and its failure are
    // over before any wait has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(e.leer).toHaveBeenCalledTimes(1);
    expect(e.onEspera).toHaveBeenCalledTimes(1);
    // Nothing is read again before each wait is over.
    for (const [i, ms] of ESPERAS_MS.slice(0, 3).entries()) {
      // One millisecond short of the wait there is no new read, and the next one brings it, which
      // pins each delay exactly.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(e.leer).toHaveBeenCalledTimes(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(e.leer).toHaveBeenCalledTimes(i + 2);
    }
    expect(answer).toEqual({ filas: 4 });
    expect(e.onEspera).toHaveBeenCalledTimes(3);
  });

  it('keeps waiting at the capped delay for as long as the start-up runs', async () => {
    // More misses than the limit that applies without a start-up, to show that the limit does not
    // count while one is running.
    const faltas = INTENTOS_SIN_ARRANQUE * 3;
    const e = escenario(faltas, [reply('preparando')]);
    let answer: unknown = null;
    void leerTrasArranque(e.leer, e).then((a) => (answer = a));
    const cap = ESPERAS_MS.at(-1) ?? 0;
    // One wait for each miss: the listed delays first, then the last one repeated for the misses
    // beyond the list.
    const total = ESPERAS_MS.reduce((a, b) => a + b, 0) + (faltas - ESPERAS_MS.length) * cap;
    await vi.advanceTimersByTimeAsync(total - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ filas: faltas + 1 });
  });

  it.each([
    [
      'the failure of the start-up, in its own words',
      [reply('fallida', 'La carpeta de datos no está disponible.')],
      'La carpeta de datos no está disponible.',
    ],
    [
      'a failure without words',
      [reply('fallida')],
      'No se pudieron preparar los datos de la sesión.',
    ],
    [
      'a start-up that failed after a wait',
      [reply('preparando'), reply('fallida', 'Sin datos.')],
      'Sin datos.',
    ],
    ['no start-up under way', [reply('sin-sesion')], REPORTES_NO_DISPONIBLES],
    ['a start-up said done', [reply('lista')], REPORTES_NO_DISPONIBLES],
    ['no answer about the start-up', [null], REPORTES_NO_DISPONIBLES],
  ] as const)('ends with %s while the channel stays missing', async (_caso, estados, mensaje) => {
    const e = escenario(Number.POSITIVE_INFINITY, estados);
    // The catch is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it.
    const fin = leerTrasArranque(e.leer, e).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60_000 * INTENTOS_SIN_ARRANQUE);
    const error = (await fin) as Error;
    expect(error.message).toBe(mensaje);
    // The missing channel's own message speaks of a handler, so this proves it was replaced.
    expect(error.message).not.toContain('handler');
  });

  it('gives up on a channel that no start-up brings after a bounded number of tries', async () => {
    const e = escenario(Number.POSITIVE_INFINITY, [reply('lista')]);
    const fin = leerTrasArranque(e.leer, e).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await fin;
    // The first read comes on top of the counted tries, hence the added one.
    expect(e.leer).toHaveBeenCalledTimes(INTENTOS_SIN_ARRANQUE + 1);
  });

  it('passes another failure through at once, without asking about the start-up', async () => {
    const propio = Object.assign(new Error('Error al listar los reportes fiscales: x'), {
      code: 'LIST_FISCAL_REPORTS_ERROR',
    });
    // Answers `preparando` on purpose: if the state were consulted, the read would start waiting,
    // and no timer is advanced here to end that wait.
    const estado = vi.fn(() => Promise.resolve(reply('preparando')));
    await expect(
      leerTrasArranque(() => Promise.reject(propio), { estado, onEspera: () => undefined }),
    ).rejects.toBe(propio);
    expect(estado).not.toHaveBeenCalled();
  });

  it('stops waiting when the screen goes away', async () => {
    const e = escenario(Number.POSITIVE_INFINITY, [reply('preparando')]);
    const salida = new AbortController();
    const fin = leerTrasArranque(e.leer, { ...e, signal: salida.signal }).catch(() => 'fin');
    // Lets the first wait pass, so that the abort falls within the second.
    await vi.advanceTimersByTimeAsync(ESPERAS_MS[0] ?? 0);
    expect(e.leer).toHaveBeenCalledTimes(2);
    salida.abort();
    // Settles without moving the clock, so the abort itself ends the wait.
    expect(await fin).toBe('fin');
    // A further minute brings no read, so no retry outlives the abort.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(e.leer).toHaveBeenCalledTimes(2);
  });
});

describe('sinCanalAusente', () => {
  it.each([
    ['a missing channel', ausente(), EN_PREPARACION],
    [
      'the channel’s own failure',
      Object.assign(new Error('El PDF de demo no se encontró'), { code: 'DEMO_PDF_NOT_FOUND' }),
      'El PDF de demo no se encontró',
    ],
  ])('reads %s as what the user should see', async (_caso, error, mensaje) => {
    // `toThrow` with a string accepts any message that contains it.
    await expect(sinCanalAusente(Promise.reject(error))).rejects.toThrow(mensaje);
  });
});
