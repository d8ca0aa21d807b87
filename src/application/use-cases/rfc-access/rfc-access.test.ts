import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import type { AccountRecord, RfcRecord } from '../../../domain/entities/account-records.js';
import {
  createRfcAccess,
  ESPERA_TRAS_FALLO_MS,
  INTERVALO_REFRESCO_MS,
  type RfcAccessDeps,
} from './rfc-access.js';

const cuenta = { id: 'acc-1', email: 'a@b.mx', name: 'A' } as AccountRecord;
const fila = (rfc: string, creada: string, isActive = true): RfcRecord =>
  ({ id: rfc, accountId: 'acc-1', rfc, isActive, createdAt: new Date(creada) }) as RfcRecord;

let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
});

function montar(over: Partial<RfcAccessDeps> = {}) {
  let ahora = 1_000_000;
  const execute = vi.fn(() => Promise.resolve());
  const deps: RfcAccessDeps = {
    activeAccount: () => cuenta,
    rfcsOfAccount: () => [
      fila('aaa010101aaa', '2024-01-01'),
      fila('BBB010101BBB', '2025-06-01'),
      fila('CCC010101CCC', '2026-01-01', false),
    ],
    sesion: () => Promise.resolve({ accountId: 'acc-1', accessToken: 'tok' }),
    obtenerCasoDeUsoDeCatalogo: () => ({ execute }),
    now: () => ahora,
    ...over,
  };
  return {
    access: createRfcAccess(deps),
    execute,
    avanzar: (ms: number) => (ahora += ms),
  };
}

describe('RFC access', () => {
  it('lists the active RFCs upper-cased, newest first, and nothing without an account', () => {
    expect(montar().access.listAccessibleRfcs()).toEqual(['BBB010101BBB', 'AAA010101AAA']);
    expect(montar({ activeAccount: () => null }).access.listAccessibleRfcs()).toEqual([]);
  });

  it.each([
    [' aaa010101aaa ', true],
    ['CCC010101CCC', false],
    ['ZZZ010101ZZZ', false],
    ['   ', false],
    [42, false],
  ])('isRfcAccessible(%j) is %s', (value, expected) => {
    expect(montar().access.isRfcAccessible(value)).toBe(expected);
  });

  it('refuses and logs when the list cannot be read', () => {
    const m = montar({
      rfcsOfAccount: () => {
        throw new Error('sin base');
      },
    });
    expect(m.access.isRfcAccessible('AAA010101AAA')).toBe(false);
    expect(logs.sink.lines('error')[0]).toMatch(
      /^\[AccesoRfc\] no se pudo resolver el acceso al RFC:/,
    );
  });

  it('refreshes at most every 15 minutes and concurrent callers share one refresh', async () => {
    const m = montar();
    await Promise.all([m.access.ensureRfcCatalogFresh(), m.access.ensureRfcCatalogFresh()]);
    expect(m.execute).toHaveBeenCalledTimes(1);
    expect(m.execute).toHaveBeenCalledWith({ accessToken: 'tok', accountId: 'acc-1' });
    m.avanzar(INTERVALO_REFRESCO_MS - 1);
    await m.access.ensureRfcCatalogFresh();
    expect(m.execute).toHaveBeenCalledTimes(1);
    m.avanzar(1);
    await m.access.listActiveRfcsForMcp();
    expect(m.execute).toHaveBeenCalledTimes(2);
  });

  it('a failure backs off 60 s, is logged and never fails the caller', async () => {
    const m = montar();
    m.execute.mockRejectedValueOnce(new Error('nube caída'));
    await expect(m.access.ensureRfcCatalogFresh()).resolves.toBeUndefined();
    expect(logs.sink.lines('warn')[0]).toMatch(
      /^\[RefrescoCatalogoRfc\] No se pudo refrescar el catálogo de la cuenta:/,
    );
    m.avanzar(ESPERA_TRAS_FALLO_MS - 1);
    await m.access.ensureRfcCatalogFresh();
    expect(m.execute).toHaveBeenCalledTimes(1);
    m.avanzar(1);
    await m.access.ensureRfcCatalogFresh();
    expect(m.execute).toHaveBeenCalledTimes(2);
  });

  it('without a session or a catalogue nothing changes and the refresh stays due', async () => {
    const sinSesion = montar({ sesion: () => Promise.resolve(null) });
    await sinSesion.access.ensureRfcCatalogFresh();
    await sinSesion.access.ensureRfcCatalogFresh();
    expect(sinSesion.execute).not.toHaveBeenCalled();
    let caso: { execute: () => Promise<void> } | null = null;
    const execute = vi.fn(() => Promise.resolve());
    const tarde = montar({ obtenerCasoDeUsoDeCatalogo: () => caso });
    await tarde.access.ensureRfcCatalogFresh();
    caso = { execute };
    await tarde.access.ensureRfcCatalogFresh();
    expect(execute).toHaveBeenCalledTimes(1);
  });
});
