import { describe, expect, it } from 'vitest';
import { avisosIvaDelMes, formatoNumeroMx, TEXTOS_AVISOS_IVA } from './textos-avisos-iva.js';

const fmt = (n: number) => `<${n}>`;

describe('TEXTOS_AVISOS_IVA', () => {
  it.each([
    [
      'recientes',
      { recientes: { trasladado: 0.01, acreditable: 0.009 } },
      'IVA trasladado <0.01>.',
    ],
    ['recientes', { recientes: { trasladado: null, acreditable: 5 } }, 'IVA acreditable <5>.'],
    [
      'recientes',
      { recientes: { trasladado: 1, acreditable: 2 } },
      'IVA trasladado <1> · IVA acreditable <2>.',
    ],
    [
      'cancelados',
      { recientes: { canceladosTrasladado: 3 } },
      'Cancelaciones de los últimos 3 días: IVA trasladado <3>.',
    ],
    [
      'efectivoPorRevisar',
      { efectivo: { tope: null, porRevisar: 7 } },
      '<7> no suma a tu IVA acreditable. Cuando cada pago no excede <0>,',
    ],
    [
      'efectivoNoAcreditable',
      { efectivo: { tope: 2000, noAcreditable: 9 } },
      'Pagos en efectivo mayores a <2000> y combustibles: IVA <9>, no acreditable.',
    ],
  ] as const)('%s starts with the amounts it has', (clave, registro, inicio) => {
    expect(TEXTOS_AVISOS_IVA[clave](registro, fmt)).toMatch(
      new RegExp(`^${inicio.replace(/[.*+?^${}()|[\]\\<>]/g, '\\$&')}`),
    );
  });

  it.each(['recientes', 'cancelados', 'efectivoPorRevisar', 'efectivoNoAcreditable'] as const)(
    '%s gives nothing below one cent, for negatives and for missing figures',
    (clave) => {
      const bajo = {
        recientes: { trasladado: 0.0099, acreditable: -50, canceladosTrasladado: null },
        efectivo: { tope: 2000, porRevisar: 0.004, noAcreditable: -1 },
      };
      expect(TEXTOS_AVISOS_IVA[clave](bajo, fmt)).toBeNull();
      expect(TEXTOS_AVISOS_IVA[clave]({}, fmt)).toBeNull();
    },
  );

  it('the month keeps the fixed order and repeats the cash title', () => {
    const todos = avisosIvaDelMes(
      {
        recientes: { trasladado: 1, canceladosAcreditable: 1 },
        efectivo: { tope: 2000, porRevisar: 1, noAcreditable: 1 },
      },
      fmt,
    ).map((a) => a.titulo);
    expect(todos).toEqual([
      'Hay comprobantes timbrados en los últimos 3 días',
      'Cancelaciones de los últimos 3 días',
      'IVA de compras pagadas en efectivo, por revisar',
      'IVA de compras pagadas en efectivo, por revisar',
    ]);
    expect(avisosIvaDelMes({ efectivo: { noAcreditable: 1 } }, fmt)).toHaveLength(1);
  });

  it('es-MX pesos with two decimals', () => {
    expect(formatoNumeroMx(1234.5)).toBe('$1,234.50');
    expect(formatoNumeroMx(0.005)).toBe('$0.01');
  });
});
