/*
 * Drives a real `ForcedInstall` through fake collaborators that log their calls in order, under a
 * fake clock, so that a 60-second countdown or the 5-second mark check runs instantly. Each test
 * wires a harness, starts a decision or an install request, moves the clock or settles promises,
 * and then compares the phase, the status, the call log and the reported errors. The shutdown
 * promise stays pending until the test finishes it, which lets a test look at the state between
 * shutdown and install. A restart is played by building a second harness and giving it the mark
 * text left by the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActividadEnCursoKind } from '../../domain/entities/actividad-en-curso.js';
import {
  ForcedInstall,
  INSTALL_TIMEOUT_MESSAGE,
  type ForcedInstallCollaborators,
  type InstalledNotice,
} from './forced-install.js';
import { parseUpdateInProgressMark } from './install-mark.js';

/**
 * The mutable fields are the test's controls: the collaborators read them at call time, so
 * changing `onDisk`, `activity`, `paused` or `install` after wiring takes effect at the next use.
 */
interface Harness {
  readonly forced: ForcedInstall;
  readonly events: string[];
  readonly captured: { message: string; recovery: string }[];
  readonly installed: InstalledNotice[];
  readonly statuses: ReturnType<ForcedInstall['getForcedInstallStatus']>[];
  /** The mark's text when the shutdown started. */
  markAtShutdown: string | null;
  /**
   * Stands for the mark file: null means there is none, and writes and deletions by the code under
   * test land here.
   */
  mark: string | null;
  onDisk: boolean;
  activity: ActividadEnCursoKind[];
  paused: () => Promise<boolean>;
  install: () => Promise<void>;
  finishShutdown: () => void;
}

/**
 * Builds and wires one instance. Wiring also starts the 5000 ms mark check, so a test that needs a
 * mark at start has to set `h.mark` before moving the clock that far.
 */
function harness(versionActual = '1.1.0'): Harness {
  const forced = new ForcedInstall();
  // Does nothing until `apagado` runs and puts its promise's resolver here, so finishing a
  // shutdown that has not begun has no effect.
  let finish: () => void = () => undefined;
  const h: Harness = {
    forced,
    events: [],
    captured: [],
    installed: [],
    statuses: [],
    markAtShutdown: null,
    mark: null,
    onDisk: true,
    activity: ['sincronizacion'],
    paused: () => Promise.resolve(false),
    install: () => Promise.resolve(),
    finishShutdown: () => {
      finish();
    },
  };
  const collaborators: ForcedInstallCollaborators = {
    apagado: () => {
      h.events.push('apagado');
      // Copied at this moment to prove the order: the mark must already be stored when the
      // shutdown begins.
      h.markAtShutdown = h.mark;
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    },
    instalar: () => {
      h.events.push('instalar');
      return h.install();
    },
    reiniciarCicloDeDescarga: () => {
      h.events.push('reinicio');
    },
    instaladorEnDisco: () => h.onDisk,
    actividadEnCurso: () => h.activity,
    publicarEstado: () => {
      // Takes the status at each publication, so the last entry is what an observer would have
      // seen most recently.
      h.statuses.push(forced.getForcedInstallStatus());
    },
    publicarInstalada: (notice) => {
      h.installed.push(notice);
    },
    versionActual,
    pausaRemota: () => h.paused(),
    marca: {
      read: () => h.mark,
      write: (text) => {
        h.events.push('marca');
        h.mark = text;
      },
      delete: () => {
        h.events.push('marca-borrada');
        h.mark = null;
      },
    },
    capturar: (error, recovery) => {
      h.captured.push({
        message: error instanceof Error ? error.message : String(error),
        recovery,
      });
    },
    relanzar: () => {
      h.events.push('relanzar');
    },
  };
  // Phase and timers belong to `forced`, while the harness holds just the outside world; a test
  // may therefore wire the same instance again with other collaborators.
  forced.setupForcedInstall(collaborators);
  return h;
}

/** Lets the awaited steps of the shutdown run. */
const settle = async (): Promise<void> => {
  // Several turns are needed because the shutdown crosses more than one await, and each
  // continuation is queued only after the one before it. Fake timers do not get in the way, since
  // promise callbacks are not among the faked functions.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  // `Date` is faked along with the timers so that the mark's `registradaEn` can be compared as
  // exact text.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(new Date('2025-03-01T12:00:00.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('forced install countdown', () => {
  it('counts 60 s with the work it will interrupt, writes the mark, then shuts down and installs', async () => {
    const h = harness();
    await h.forced.decideForcedInstall('1.2.0');
    expect(h.forced.getForcedInstallStatus()).toEqual({
      modo: 'forzada',
      segundosRestantes: 60,
      interrumpira: ['sincronizacion'],
      instalando: false,
    });
    // Changed in mid-countdown to show that the work is probed again at each step and not frozen
    // at the start.
    h.activity = ['sincronizacion', 'reporte'];
    // 59 steps take the count from 60 to 1. No mark, shutdown or install may have happened by
    // then.
    vi.advanceTimersByTime(59_000);
    expect(h.statuses.at(-1)).toEqual({
      modo: 'forzada',
      segundosRestantes: 1,
      interrumpira: ['sincronizacion', 'reporte'],
      instalando: false,
    });
    expect(h.events).toEqual([]);

    // The 60th step reaches 0 and enters the shutdown. The clock started at 12:00:00, so the mark
    // is dated 12:01:00.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(h.forced.getPhase()).toEqual({ fase: 'apagando', version: '1.2.0' });
    expect(h.forced.getForcedInstallStatus().instalando).toBe(true);
    expect(h.events).toEqual(['marca', 'apagado']);
    expect(h.markAtShutdown).toBe(
      '{"versionPrevia":"1.1.0","versionObjetivo":"1.2.0","interrumpidas":["sincronizacion","reporte"],"intentos":1,"registradaEn":"2025-03-01T12:01:00.000Z"}',
    );

    // `instalar` is awaited only after `apagado` has resolved, so it cannot appear in the log
    // before this call.
    h.finishShutdown();
    await settle();
    expect(h.forced.getPhase().fase).toBe('instalando');
    expect(h.events).toEqual(['marca', 'apagado', 'instalar']);
  });

  it('relaunches after reporting when the install does not end the process within 60 s', async () => {
    // The spies wrap the already faked functions, and must be in place before the harness is built
    // because wiring creates the first timer.
    const timers = [vi.spyOn(globalThis, 'setTimeout'), vi.spyOn(globalThis, 'setInterval')];
    const h = harness();
    h.forced.installForcedNow('1.2.0');
    // This can follow at once: `installForcedNow` runs synchronously as far as calling `apagado`,
    // so the resolver is already stored.
    h.finishShutdown();
    await settle();
    // The watchdog starts when `instalar` resolves. At 59,999 ms nothing has happened yet, and one
    // more millisecond fires it. The mark check at 5000 ms passes without effect because an
    // install is running.
    vi.advanceTimersByTime(59_999);
    expect(h.events).not.toContain('relanzar');
    vi.advanceTimersByTime(1);
    expect(h.events.at(-1)).toBe('relanzar');
    expect(h.captured).toEqual([
      { message: INSTALL_TIMEOUT_MESSAGE, recovery: 'post-shutdown-relaunch' },
    ]);
    expect(h.forced.getPhase().fase).toBe('inactiva');
    // The mark check and the watchdog keep nothing alive on their own.
    const handles = timers.flatMap((t) => t.mock.results.map((r) => r.value as NodeJS.Timeout));
    // One handle is the mark check and the other the watchdog. A direct request has no countdown,
    // so `setInterval` adds none.
    expect(handles).toHaveLength(2);
    for (const handle of handles) expect(handle.hasRef()).toBe(false);
  });

  // A rejection goes straight to the relaunch: the clock is not moved here, so the watchdog plays
  // no part.
  it('relaunches at once when quit-and-install throws', async () => {
    const h = harness();
    h.install = () => Promise.reject(new Error('instalador roto'));
    h.forced.installForcedNow('1.2.0');
    h.finishShutdown();
    await settle();
    expect(h.events).toEqual(['marca', 'apagado', 'instalar', 'relanzar']);
    expect(h.captured).toEqual([
      { message: 'instalador roto', recovery: 'post-shutdown-relaunch' },
    ]);
  });

  it('shuts the session down at most once per process', async () => {
    const h = harness();
    h.install = () => Promise.reject(new Error('falló'));
    expect(h.forced.installForcedNow('1.2.0')).toBe(true);
    h.finishShutdown();
    await settle();
    // The failure returned the phase to idle, but the flag for a shutdown already requested is
    // kept, so the request is refused with false.
    expect(h.forced.installForcedNow('1.2.0')).toBe(false);
    await h.forced.decideForcedInstall('1.2.0');
    // The decision does start another countdown; it is the step reaching 0 that finds the flag and
    // goes back to idle without a second shutdown.
    vi.advanceTimersByTime(60_000);
    expect(h.events.filter((e) => e === 'apagado')).toHaveLength(1);
  });

  it('an install request during the countdown stops it and shuts down at once', async () => {
    const h = harness();
    await h.forced.decideForcedInstall('1.2.0');
    vi.advanceTimersByTime(10_000);
    // Null is accepted here because the version already being counted down is used; while idle,
    // null would be refused.
    expect(h.forced.installForcedNow(null)).toBe(true);
    expect(h.forced.getPhase()).toEqual({ fase: 'apagando', version: '1.2.0' });
    // A request during the shutdown answers true, as an install is under way, yet starts nothing
    // new.
    expect(h.forced.installForcedNow('1.2.0')).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(h.events.filter((e) => e === 'apagado')).toHaveLength(1);
  });

  it('ends the countdown and restarts the download cycle when the installer disappears', async () => {
    const h = harness();
    await h.forced.decideForcedInstall('1.2.0');
    vi.advanceTimersByTime(5000);
    // Noticed at the next step, the sixth, when 55 seconds were still showing. The further 60
    // seconds prove that the interval was cleared and the download cycle restarted once.
    h.onDisk = false;
    vi.advanceTimersByTime(1000);
    expect(h.forced.getPhase().fase).toBe('inactiva');
    expect(h.forced.getForcedInstallStatus().segundosRestantes).toBeNull();
    expect(h.events).toEqual(['reinicio']);
    vi.advanceTimersByTime(60_000);
    expect(h.events).toEqual(['reinicio']);
  });

  it('a mark that cannot be written is reported and the install goes on', async () => {
    const h = harness();
    const forced = h.forced;
    // Wiring again replaces the whole set of collaborators, so the throwing store is used from
    // here on.
    forced.setupForcedInstall({
      ...collaboratorsOf(h),
      marca: {
        read: () => null,
        write: () => {
          throw new Error('disco lleno');
        },
        delete: () => undefined,
      },
    });
    expect(forced.installForcedNow('1.2.0')).toBe(true);
    h.finishShutdown();
    await settle();
    expect(h.captured).toContainEqual({ message: 'disco lleno', recovery: 'mark-write-failed' });
    expect(h.events).toContain('instalar');
  });
});

/** The collaborators a harness wired, rebuilt so one of them can be replaced. */
function collaboratorsOf(h: Harness): ForcedInstallCollaborators {
  // The new `apagado` has its own resolver, so `h.finishShutdown` is redirected to it; the old one
  // would leave the new promise pending forever. Unlike the harness, this set logs no mark
  // operations and takes no status snapshots.
  let finish: () => void = () => undefined;
  h.finishShutdown = () => {
    finish();
  };
  return {
    apagado: () => {
      h.events.push('apagado');
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    },
    instalar: () => {
      h.events.push('instalar');
      return h.install();
    },
    reiniciarCicloDeDescarga: () => {
      h.events.push('reinicio');
    },
    instaladorEnDisco: () => h.onDisk,
    actividadEnCurso: () => h.activity,
    publicarEstado: () => undefined,
    publicarInstalada: (n) => {
      h.installed.push(n);
    },
    versionActual: '1.1.0',
    pausaRemota: () => h.paused(),
    marca: { read: () => h.mark, write: () => undefined, delete: () => undefined },
    capturar: (error, recovery) => {
      h.captured.push({
        message: error instanceof Error ? error.message : String(error),
        recovery,
      });
    },
    relanzar: () => {
      h.events.push('relanzar');
    },
  };
}

describe('mode decision', () => {
  it('with the remote pause on there is no countdown, and a requested install still runs', async () => {
    const h = harness();
    // The pause blocks the countdown only. `installForcedNow` does not look at the mode, so the
    // request at the end still reaches `apagando`.
    h.paused = () => Promise.resolve(true);
    await h.forced.decideForcedInstall('1.2.0');
    expect(h.forced.getForcedInstallStatus()).toMatchObject({
      modo: 'pausada',
      segundosRestantes: null,
    });
    vi.advanceTimersByTime(120_000);
    expect(h.forced.getPhase().fase).toBe('inactiva');
    expect(h.forced.installForcedNow('1.2.0')).toBe(true);
    expect(h.forced.getPhase().fase).toBe('apagando');
  });

  it('drops a decision still awaiting the pause when an abort comes', async () => {
    const h = harness();
    // Holds the pause's answer back. `decideForcedInstall` calls the probe before its first await,
    // so the real resolver is in place by the time the abort is made.
    let answer: (paused: boolean) => void = () => undefined;
    h.paused = () =>
      new Promise<boolean>((resolve) => {
        answer = resolve;
      });
    const decision = h.forced.decideForcedInstall('1.2.0');
    h.forced.abortForcedInstall();
    // False would normally start a countdown. The abort in between makes the decision outdated, so
    // the answer is thrown away.
    answer(false);
    await decision;
    expect(h.forced.getPhase().fase).toBe('inactiva');
    vi.advanceTimersByTime(120_000);
    expect(h.events).toEqual([]);
  });

  it('an abort during the countdown returns to idle; during the shutdown it changes nothing', async () => {
    const h = harness();
    await h.forced.decideForcedInstall('1.2.0');
    h.forced.abortForcedInstall();
    expect(h.forced.getForcedInstallStatus().segundosRestantes).toBeNull();
    h.forced.installForcedNow('1.2.0');
    // Once the shutdown has begun the session cannot be brought back, so the abort must leave the
    // phase as it is.
    h.forced.abortForcedInstall();
    expect(h.forced.getPhase().fase).toBe('apagando');
  });
});

describe('mark check at start', () => {
  // A valid mark of an install from 1.1.0 to 1.2.0 on its first attempt; `change` overrides single
  // fields to spoil it.
  const mark = (change: Record<string, unknown> = {}): string =>
    JSON.stringify({
      versionPrevia: '1.1.0',
      versionObjetivo: '1.2.0',
      interrumpidas: ['descarga'],
      intentos: 1,
      registradaEn: '2025-03-01T11:00:00.000Z',
      ...change,
    });

  // The harness runs 1.2.0, the mark's target, so the check counts the install as done. Taking the
  // notice empties it, hence the null on the second take.
  it('5000 ms after wiring, a mark of the running version gives the installed notice once', () => {
    const h = harness('1.2.0');
    h.mark = mark();
    vi.advanceTimersByTime(4999);
    expect(h.installed).toEqual([]);
    vi.advanceTimersByTime(1);
    const notice = { version: '1.2.0', versionPrevia: '1.1.0', interrumpidas: ['descarga'] };
    expect(h.installed).toEqual([notice]);
    expect(h.mark).toBeNull();
    expect(h.forced.takeInstalledNotice()).toEqual(notice);
    expect(h.forced.takeInstalledNotice()).toBeNull();
    expect(h.captured).toEqual([]);
  });

  // The first four rows are refused when the text is parsed. The last one is well formed, but
  // 1.0.5 is neither its previous version nor its target.
  it.each([
    ['a target not above its previous version', mark({ versionObjetivo: '1.1.0' }), '1.1.0'],
    ['a time without the Z', mark({ registradaEn: '2025-03-01T11:00:00.000' }), '1.1.0'],
    ['an unknown kind of work', mark({ interrumpidas: ['impresion'] }), '1.1.0'],
    ['text that is not JSON', '{roto', '1.1.0'],
    ['another history (running neither version)', mark(), '1.0.5'],
  ])('deletes without a report a mark with %s', (_case, text, running) => {
    const h = harness(running);
    h.mark = text;
    vi.advanceTimersByTime(5000);
    expect(h.mark).toBeNull();
    expect(h.captured).toEqual([]);
    expect(h.installed).toEqual([]);
  });

  it('a mark that cannot be read is reported', () => {
    const h = harness();
    // The second wiring cancels the first mark check. Were both left running, each would read
    // through the new store and the error would be reported twice.
    h.forced.setupForcedInstall({
      ...collaboratorsOf(h),
      marca: {
        read: () => {
          throw new Error('EACCES');
        },
        write: () => undefined,
        delete: () => undefined,
      },
    });
    vi.advanceTimersByTime(5000);
    expect(h.captured).toEqual([{ message: 'EACCES', recovery: 'mark-read-failed' }]);
  });

  it('retries a failed install once, then pauses forcing for that version only', async () => {
    // First start after a failed install of 1.2.0 from 1.1.0.
    const first = harness('1.1.0');
    // Running 1.1.0 with a mark aimed at 1.2.0 means the install did not take. The count goes from
    // 1 to 2, is written back and is reported.
    first.mark = mark();
    vi.advanceTimersByTime(5000);
    expect(first.captured).toEqual([
      {
        message: 'La instalación de la v1.2.0 no se aplicó (intento 2)',
        recovery: 'forced-install-failed',
      },
    ]);
    expect(parseUpdateInProgressMark(first.mark)?.intentos).toBe(2);
    // 1.2.0 is forced again, and its mark carries the second attempt.
    await first.forced.decideForcedInstall('1.2.0');
    expect(first.forced.getPhase().fase).toBe('contando');
    vi.advanceTimersByTime(60_000);
    expect(parseUpdateInProgressMark(first.markAtShutdown ?? '')?.intentos).toBe(2);

    // Next start: the second attempt failed too.
    const second = harness('1.1.0');
    // The mark from the first run's shutdown now says 2 attempts, which is the limit: it is kept,
    // nothing is reported and the mode becomes `pausada`.
    second.mark = first.markAtShutdown;
    vi.advanceTimersByTime(5000);
    expect(second.captured).toEqual([]);
    expect(second.mark).not.toBeNull();
    expect(second.forced.getForcedInstallStatus().modo).toBe('pausada');
    await second.forced.decideForcedInstall('1.2.0');
    expect(second.forced.getPhase().fase).toBe('inactiva');
    // The pause is tied to 1.2.0, so deciding on 1.2.1 asks the remote pause afresh and starts
    // counting.
    await second.forced.decideForcedInstall('1.2.1');
    expect(second.forced.getPhase()).toEqual({ fase: 'contando', version: '1.2.1' });
    expect(second.forced.getForcedInstallStatus().modo).toBe('forzada');
  });
});
