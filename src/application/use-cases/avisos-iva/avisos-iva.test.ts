import { describe, expect, it } from 'vitest';
import type { LecturaAvisosIva } from '../../../infrastructure/determinaciones/avisos-iva-reader.js';
import { AvisosIvaUseCase } from './avisos-iva.js';

const AHORA = new Date('2026-03-10T03:00:00Z');

function caso(lectura: LecturaAvisosIva) {
  const pedidos: { year: number; month: number; desde: Date }[] = [];
  const uc = new AvisosIvaUseCase({
    lector: {
      leer: (a) => {
        pedidos.push(a);
        return lectura;
      },
    },
    ahora: () => AHORA,
  });
  return { uc, pedidos };
}

const LECTURA: LecturaAvisosIva = {
  recientes: {
    trasladado: 10.125,
    acreditable: null,
    canceladosTrasladado: 0,
    canceladosAcreditable: -3.335,
  },
  efectivo: { porRevisar: 1.114, noAcreditable: null },
};

describe('AvisosIvaUseCase', () => {
  it('reads a window of 72 hours before now and rounds only the answer', () => {
    const { uc, pedidos } = caso(LECTURA);
    expect(uc.execute({ rfc: 'AAA010101AAA', year: 2026, month: 3 })).toEqual({
      recientes: {
        horas: 72,
        trasladado: 10.13,
        acreditable: null,
        canceladosTrasladado: 0,
        canceladosAcreditable: -3.33,
      },
      efectivo: { tope: 2000, porRevisar: 1.11, noAcreditable: null },
    });
    expect(pedidos).toEqual([{ year: 2026, month: 3, desde: new Date('2026-03-07T03:00:00Z') }]);
  });

  it.each([
    [{ rfc: '  ', year: 2026, month: 3 }, 'El RFC es requerido'],
    [{ rfc: 'AAA010101AAA', year: 2026, month: 0 }, 'Los meses deben ser'],
    [{ rfc: 'AAA010101AAA', year: 2009, month: 1 }, 'Año fuera del rango'],
  ])('%j is refused with %s before reading', (solicitud, mensaje) => {
    const { uc, pedidos } = caso(LECTURA);
    expect(() => uc.execute(solicitud)).toThrow(mensaje);
    expect(pedidos).toEqual([]);
  });
});
