/*
 * Checks how a CFDI counts in a cash-flow sum, by comparing `resolverTratamientoFlujo` with a
 * plain restatement of its steps over every combination of the listed values. Named cases then fix
 * the results where two steps could both claim the document. The remaining tests cover the
 * helpers: recognising a deferred method, deciding whether a taxpayer is on a cash basis, and the
 * frozen table of codes.
 */
import { describe, expect, it } from 'vitest';
import {
  CRITERIOS_FLUJO,
  REGIMEN_RESICO,
  aplicaFlujoEfectivo,
  esMetodoPagoDiferido,
  resolverTratamientoFlujo,
  type CfdiParaFlujo,
  type TratamientoFlujo,
} from './flujoEfectivo.js';

const AUSENTE = Symbol('ausente');
/**
 * State and effect are compared exactly, so "Cancelado" does not cancel, and the "i" in the next
 * list is handled like an invoice because it matches no special effect.
 */
const ESTADOS = ['vigente', 'cancelado', 'Cancelado'] as const;
const EFECTOS = ['I', 'E', 'P', 'N', 'T', 'i'] as const;
/**
 * Methods, unlike effects, are trimmed and upper-cased first: "  ppd " and "Ppd" are deferred,
 * while "99", empty, null and absent are not.
 */
const METODOS = ['PPD', 'PUE', '  ppd ', 'Ppd', '99', '', null, AUSENTE] as const;
const RELACION = [true, false, AUSENTE] as const;

/**
 * The two methods vary independently, which proves that a credit note ignores its own method and
 * that an invoice ignores the origin's.
 */
function* dominio(): Generator<CfdiParaFlujo> {
  for (const estado of ESTADOS)
    for (const efecto of EFECTOS)
      for (const metodoPago of METODOS)
        for (const metodoPagoOrigen of METODOS)
          for (const declaraRelacion of RELACION)
            yield Object.freeze({
              estado,
              efecto,
              ...(metodoPago !== AUSENTE ? { metodoPago } : {}),
              ...(metodoPagoOrigen !== AUSENTE ? { metodoPagoOrigen } : {}),
              ...(declaraRelacion !== AUSENTE ? { declaraRelacion } : {}),
            });
}

const diferido = (m: string | null | undefined): boolean =>
  m !== null && m !== undefined && m.trim().toUpperCase() === 'PPD';

// The nine steps as written, first match wins.
function esperado(c: CfdiParaFlujo): TratamientoFlujo {
  if (c.estado === 'cancelado') return { cuenta: false, motivo: 'cancelado' };
  if (c.efecto === 'N') return { cuenta: false, motivo: 'nomina' };
  if (c.efecto === 'T') return { cuenta: false, motivo: 'traslado' };
  if (c.efecto === 'P') return { cuenta: true, signo: 1, origen: 'rep' };
  if (c.efecto === 'E') {
    // Only an explicit false stops the note; an absent flag goes on to the origin check. This test
    // comes first, so an unrelated note with a PPD origin reports "nc_sin_relacion", not
    // "nc_contra_ppd".
    if (c.declaraRelacion === false) return { cuenta: false, motivo: 'nc_sin_relacion' };
    if (diferido(c.metodoPagoOrigen)) return { cuenta: false, motivo: 'nc_contra_ppd' };
    return { cuenta: true, signo: -1, origen: 'nota_credito' };
  }
  // Reached by every effect not handled above, unknown ones included, so the function always
  // returns a treatment.
  if (diferido(c.metodoPago)) return { cuenta: false, motivo: 'ppd_sin_complemento' };
  return { cuenta: true, signo: 1, origen: 'pue' };
}

describe('resolverTratamientoFlujo', () => {
  it('follows the nine steps over the whole domain', () => {
    let casos = 0;
    for (const c of dominio()) {
      expect(resolverTratamientoFlujo(c), JSON.stringify(c)).toStrictEqual(esperado(c));
      casos++;
    }
    // The product is 3456; it catches a generator that skips combinations, which the loop alone
    // would not notice.
    expect(casos).toBe(3 * 6 * 8 * 8 * 3);
  });

  // Most rows meet the condition of a later step as well, and the earlier one must win: a payment
  // complement with method PPD counts as "rep" and never reaches the deferred-invoice step.
  it.each<[string, CfdiParaFlujo, TratamientoFlujo]>([
    [
      'a cancelled payment complement',
      { estado: 'cancelado', efecto: 'P' },
      { cuenta: false, motivo: 'cancelado' },
    ],
    [
      'payroll paid in one exhibition',
      { estado: 'vigente', efecto: 'N', metodoPago: 'PUE' },
      { cuenta: false, motivo: 'nomina' },
    ],
    [
      'a transfer with a deferred method',
      { estado: 'vigente', efecto: 'T', metodoPago: 'PPD' },
      { cuenta: false, motivo: 'traslado' },
    ],
    [
      'a complement with a deferred method',
      { estado: 'vigente', efecto: 'P', metodoPago: 'PPD' },
      { cuenta: true, signo: 1, origen: 'rep' },
    ],
    [
      'a note without relation against a deferred invoice',
      { estado: 'vigente', efecto: 'E', metodoPagoOrigen: 'PPD', declaraRelacion: false },
      { cuenta: false, motivo: 'nc_sin_relacion' },
    ],
    [
      'a deferred note against a PUE invoice',
      { estado: 'vigente', efecto: 'E', metodoPago: 'PPD', metodoPagoOrigen: 'PUE' },
      { cuenta: true, signo: -1, origen: 'nota_credito' },
    ],
    [
      'a note whose origin is not found',
      { estado: 'vigente', efecto: 'E', metodoPagoOrigen: null, declaraRelacion: true },
      { cuenta: true, signo: -1, origen: 'nota_credito' },
    ],
    [
      'a padded lower-case deferred invoice',
      { estado: 'vigente', efecto: 'I', metodoPago: ' ppd\t' },
      { cuenta: false, motivo: 'ppd_sin_complemento' },
    ],
  ])('%s', (_caso, c, tratamiento) => {
    expect(resolverTratamientoFlujo(c)).toStrictEqual(tratamiento);
  });
});

describe('esMetodoPagoDiferido', () => {
  // Only the ends are trimmed, so "P PD" keeps its inner space and does not match.
  it.each([
    ['PPD', true],
    ['  ppd ', true],
    ['\tPpD\r\n', true],
    ['PUE', false],
    ['', false],
    ['99', false],
    ['P PD', false],
    // Unicode white space is trimmed too, and the SQL twin trims the same set.
    ['\u00a0PPD', true],
    ['PPD\u3000', true],
    [null, false],
    [undefined, false],
  ] as const)('%j → %s', (metodo, diferidoEsperado) => {
    expect(esMetodoPagoDiferido(metodo)).toBe(diferidoEsperado);
  });
});

describe('aplicaFlujoEfectivo', () => {
  // An individual qualifies with any regimes, even none; any other owner needs "626" somewhere in
  // the list. Regime codes are not trimmed, so " 626" does not count.
  it.each([
    ['PF', [], true],
    ['PF', ['601'], true],
    ['PM', ['601'], false],
    ['PM', [], false],
    ['PM', ['601', '626'], true],
    [null, ['626'], true],
    [null, [' 626'], false],
    [null, [], false],
  ] as const)('(%s, %j) → %s', (tipo, regimenes, aplica) => {
    expect(aplicaFlujoEfectivo(tipo, regimenes)).toBe(aplica);
  });
});

describe('CRITERIOS_FLUJO', () => {
  // The codes are written out as literals so that changing one fails here, a reminder that the SQL
  // twin compares with the same values. The values are strings, so a shallow freeze is enough.
  it('holds the codes of the SQL twin and cannot be changed', () => {
    expect(CRITERIOS_FLUJO).toStrictEqual({
      METODO_PAGO_DIFERIDO: 'PPD',
      METODO_PAGO_UNA_EXHIBICION: 'PUE',
      EFECTO_INGRESO: 'I',
      EFECTO_EGRESO: 'E',
      EFECTO_PAGO: 'P',
      EFECTO_NOMINA: 'N',
      EFECTO_TRASLADO: 'T',
    });
    expect(Object.isFrozen(CRITERIOS_FLUJO)).toBe(true);
    expect(REGIMEN_RESICO).toBe('626');
  });
});
