import { describe, expect, it } from 'vitest';
import {
  CheckStartupSyncEligibilityUseCase,
  ESTADO_SIN_MOTOR,
  GetQueueStatusUseCase,
  type QueueStatusPorts,
} from './sync-status-use-cases.js';
import type { EstadoDeCola } from './sync-worker-manager.js';
import type { VolumenDeRfc } from './volumen-de-cuenta-cache.js';

const armed: EstadoDeCola = { ...ESTADO_SIN_MOTOR, planificadorArmado: true };
const vol = (rfc: string, pendientes: number, descargados: number, paquetes = 0): VolumenDeRfc => ({
  rfc,
  pendientes,
  descargados,
  paquetesPendientes: paquetes,
  paquetesConError: 0,
});

function status(over: Partial<QueueStatusPorts> & { motor?: Partial<EstadoDeCola> } = {}) {
  return new GetQueueStatusUseCase({
    estadoDelMotor: () => ({ ...armed, ...over.motor }),
    volumen: () => ({ porRfc: [vol('A', 0, 10)], rfcsEnCuenta: 1, calculadoEn: 0 }),
    rendimientoXmlPorSegundo: () => null,
    ultimoAvanceEnMs: () => null,
    ...over,
  }).execute();
}

describe('GetQueueStatusUseCase', () => {
  it.each<[string, Partial<EstadoDeCola>, string, string | null]>([
    ['working', { trabajando: true, limiteDiarioAlcanzado: true }, 'trabajando', null],
    ['daily limit', { limiteDiarioAlcanzado: true }, 'ocioso', 'limite-diario'],
    ['last error', { ultimoError: 'falló' }, 'ocioso', 'error-de-sync'],
    ['disarmed', { planificadorArmado: false }, 'detenido', 'subsistema-detenido'],
  ])('%s', (_name, motor, estado, motivo) => {
    expect(status({ motor })).toMatchObject({ estado, motivo });
  });

  it.each([
    ['never counted', { porRfc: null, rfcsEnCuenta: 0, calculadoEn: null }],
    ['pending XML', { porRfc: [vol('A', 1, 0)], rfcsEnCuenta: 1, calculadoEn: 0 }],
    ['pending packages', { porRfc: [vol('A', 0, 0, 2)], rfcsEnCuenta: 1, calculadoEn: 0 }],
  ])('armed and idle with %s waits its turn', (_name, foto) => {
    expect(status({ volumen: () => foto }).estado).toBe('esperando-turno');
  });

  it('sums the volume, flags the design ceiling and estimates the time left', () => {
    const result = status({
      volumen: () => ({
        porRfc: [vol('A', 1, 500_000), vol('B', 1499, 498_501)],
        rfcsEnCuenta: 2,
        calculadoEn: Date.parse('2026-01-01T00:00:00Z'),
      }),
      rendimientoXmlPorSegundo: () => 3,
      ultimoAvanceEnMs: () => Date.parse('2026-01-01T00:01:00Z'),
    });
    expect(result).toMatchObject({
      volumenTotalXml: 1_000_001,
      superaTechoDiseno: true,
      techoDisenoXml: 1_000_000,
      etaMs: 500_000,
      conteosCalculadosEn: '2026-01-01T00:00:00.000Z',
      ultimoAvanceEn: '2026-01-01T00:01:00.000Z',
    });
    expect(status().superaTechoDiseno).toBe(false);
  });
});

describe('CheckStartupSyncEligibilityUseCase', () => {
  const reader = {
    getProgressForRfc: () => null,
    getMonthDetailForYear: () => ({ year: 0, months: [] }),
    checkStartupSyncEligibility: () => ({ shouldSync: false, reason: 'no_sync_data' as const }),
  };
  it.each([
    [{ rfc: '', thresholdMinutes: 5 }, 'RFC es requerido'],
    [{ rfc: 'A', thresholdMinutes: -1 }, 'thresholdMinutes debe ser un número positivo'],
    [{ rfc: 'A', thresholdMinutes: '5' }, 'thresholdMinutes debe ser un número positivo'],
  ])('refuses %j', (request, message) => {
    expect(() => new CheckStartupSyncEligibilityUseCase(reader).execute(request)).toThrow(message);
  });
});
