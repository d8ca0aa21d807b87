import { describe, expect, it } from 'vitest';
import { OverridePeriodoInvalidoError } from '../errors/consulta-errors.js';
import {
  MENSAJES_PERIODO_OVERRIDE,
  conteoPorMotivo,
  ejesDeAjusteMasivo,
  exigirPeriodoOverride,
  separarBloqueados,
  validarPeriodoOverride,
  type ContextoOverride,
} from './overrides.js';

const contexto = (uuid: string, cambios: Partial<ContextoOverride> = {}): ContextoOverride => ({
  uuid,
  direccion: 'R',
  vigente: true,
  esPue: true,
  year: 2026,
  rfcContraparte: 'PRO030303EF3',
  bloqueadoEfos: false,
  automaticoIva: true,
  automaticoIsr: true,
  ...cambios,
});

describe('separarBloqueados', () => {
  it('blocks by the first reason that applies, in the order given', () => {
    const contextos = new Map([
      ['A', contexto('A', { vigente: false, esPue: false, bloqueadoEfos: true })],
      ['B', contexto('B', { esPue: false, bloqueadoEfos: true })],
      ['C', contexto('C', { bloqueadoEfos: true })],
      ['D', contexto('D')],
    ]);
    const { escribibles, bloqueados } = separarBloqueados(['X', 'A', 'B', 'C', 'D'], contextos);
    expect(escribibles).toEqual(['D']);
    expect(bloqueados.map((b) => [b.uuid, b.motivo, b.etiquetaCorta])).toEqual([
      ['X', 'no_encontrado', 'no está en esta base'],
      ['A', 'cancelado', 'cancelados'],
      ['B', 'ppd', 'PPD'],
      ['C', 'efos', 'en la lista 69-B'],
    ]);
    expect(bloqueados[0]?.mensaje).toBe('El CFDI no existe en esta base.');
    expect(conteoPorMotivo(bloqueados)).toEqual({
      no_encontrado: 1,
      cancelado: 1,
      ppd: 1,
      efos: 1,
    });
    expect(conteoPorMotivo([])).toEqual({ no_encontrado: 0, cancelado: 0, ppd: 0, efos: 0 });
  });
});

describe('validarPeriodoOverride', () => {
  const actual = { year: 2026, month: 5 };
  it.each([
    [{ year: 2026, month: NaN }, 'par_incompleto'],
    [{ year: null, month: 4 }, 'par_incompleto'],
    [{ year: 2026.5, month: 4 }, 'par_incompleto'],
    [{ year: 2025, month: 13 }, 'mes_fuera_de_rango'],
    [{ year: 2026, month: 0 }, 'mes_fuera_de_rango'],
    [{ year: 2025, month: 4 }, 'otro_ejercicio'],
    [{ year: 2026, month: 6 }, 'mes_futuro'],
    [{ year: 2026, month: 5 }, null],
    [{ year: 2026, month: 1 }, null],
  ])('%o → %s', (periodo, problema) => {
    expect(validarPeriodoOverride(periodo, 2026, actual)).toBe(problema);
  });

  it('throws the coded error, and refuses a missing current month', () => {
    expect(() =>
      exigirPeriodoOverride({ year: 2026, month: 13 }, 2026, { year: 2026, month: 5 }),
    ).toThrow(new OverridePeriodoInvalidoError(MENSAJES_PERIODO_OVERRIDE.mes_fuera_de_rango));
    expect(() => exigirPeriodoOverride({ year: 2026, month: 3 }, 2026, undefined)).toThrow(
      'Falta el mes actual',
    );
  });
});

describe('ejesDeAjusteMasivo', () => {
  it.each([
    [
      ['isr', 'iva'],
      ['iva', 'isr'],
    ],
    [['isr', 'isr'], ['isr']],
  ])('%o → %o', (dados, ejes) => {
    expect(ejesDeAjusteMasivo(dados)).toEqual(ejes);
  });

  it.each([[['iva', 'ieps']], [[]], ['iva'], [undefined]])('refuses %o', (dados) => {
    expect(() => ejesDeAjusteMasivo(dados)).toThrow(
      "El ajuste masivo necesita al menos un eje válido: 'iva' o 'isr'.",
    );
  });
});
