/*
 * Compares the exclusion reason with a second copy of the ladder, written as plain conditions,
 * over every combination of the listed field values. A table then states the cases worth reading
 * by name, with literal answers that do not depend on that copy. Both tests also hold
 * `esIvaAcreditableExcluido` to the same rule: excluded exactly when there is a reason. A change
 * to the ladder has to be made in `esperado` too, or the first test fails.
 */
import { describe, expect, it } from 'vitest';
import {
  esIvaAcreditableExcluido,
  motivoNoConsideradoIva,
  type ClasificacionEfectiva,
  type MotivoNoConsideradoIva,
  type OrigenClasificacion,
} from './exclusionIva.js';

// Every value of every field, with absent written as a missing key.
const AUSENTE = Symbol('ausente');
/**
 * Null and a missing key both mean that no decision was taken, so both must fall through to the
 * later steps.
 */
const CONSIDERAR = [true, false, null, AUSENTE] as const;
const ORIGENES: readonly OrigenClasificacion[] = [
  'bloqueado_regla',
  'manual',
  'regla_default',
  'modelo',
  'sin_revisar',
];
const AMBITOS = ['no_aplica', 'anual_personal', null, AUSENTE] as const;
const DEDUCIBLES = [true, false, null] as const;
/**
 * Only the cash default changes the answer, and only for a non-deductible CFDI that reaches the
 * last steps; the other values must all give the general reason there.
 */
const REGLAS = [
  'DEFAULT_PAGO_EFECTIVO',
  'DEFAULT_GASTO_EMPRESARIAL',
  'CFDI_CANCELADO',
  null,
  AUSENTE,
] as const;

/**
 * The symbol marks a field to leave out: the conditional spread then adds no key at all, which
 * differs from a key holding undefined. Null stays a real value and is yielded as such.
 */
function* dominio(): Generator<ClasificacionEfectiva> {
  for (const considerarIva of CONSIDERAR)
    for (const origen of ORIGENES)
      for (const ambito of AMBITOS)
        for (const deducible of DEDUCIBLES)
          for (const reglaId of REGLAS)
            yield Object.freeze({
              origen,
              deducible,
              ...(considerarIva !== AUSENTE ? { considerarIva } : {}),
              ...(ambito !== AUSENTE ? { ambito } : {}),
              ...(reglaId !== AUSENTE ? { reglaId } : {}),
            });
}

// The ladder as the accountant reads it, step by step.
function esperado(c: ClasificacionEfectiva): MotivoNoConsideradoIva | null {
  if (c.considerarIva === false) return 'manual';
  // A block with a forced inclusion is not answered here but goes on down: with `deducible` false
  // and another rule id it ends as "no_deducible", with `ambito` "no_aplica" as "no_aplica".
  if (c.considerarIva === true && c.origen !== 'bloqueado_regla') return null;
  // Both scope checks come before `deducible`, so a personal deduction marked deductible is still
  // excluded, as "anual".
  if (c.ambito === 'no_aplica') return 'no_aplica';
  if (c.ambito === 'anual_personal') return 'anual';
  if (c.deducible === true || c.deducible === null) return null;
  if (c.reglaId === 'DEFAULT_PAGO_EFECTIVO') return 'efectivo';
  return 'no_deducible';
}

describe('IVA exclusion', () => {
  it('answers the ladder over the whole domain, the reason null exactly when included', () => {
    let casos = 0;
    for (const c of dominio()) {
      const motivo = motivoNoConsideradoIva(c);
      expect(motivo, JSON.stringify(c)).toBe(esperado(c));
      expect(esIvaAcreditableExcluido(c)).toBe(motivo !== null);
      casos++;
    }
    // The product is 1200. Without this count, a generator that yielded too few cases, or none,
    // would still pass the loop.
    expect(casos).toBe(4 * 5 * 4 * 3 * 5);
  });

  // The two forced inclusions of non-deductible CFDI show the limit of the accountant's decision:
  // the cash default gives null, while the block keeps "no_deducible".
  it.each<[string, ClasificacionEfectiva, MotivoNoConsideradoIva | null]>([
    [
      'forced exclusion of a deductible manual classification',
      { considerarIva: false, origen: 'manual', deducible: true },
      'manual',
    ],
    [
      'forced exclusion of a block',
      { considerarIva: false, origen: 'bloqueado_regla', deducible: false, reglaId: 'X' },
      'manual',
    ],
    [
      'forced inclusion of the cash default',
      {
        considerarIva: true,
        origen: 'regla_default',
        deducible: false,
        reglaId: 'DEFAULT_PAGO_EFECTIVO',
      },
      null,
    ],
    [
      'forced inclusion of a block',
      {
        considerarIva: true,
        origen: 'bloqueado_regla',
        deducible: false,
        reglaId: 'EMISOR_EFOS_DEFINITIVO',
      },
      'no_deducible',
    ],
    [
      'forced inclusion of a personal deduction',
      { considerarIva: true, origen: 'regla_default', ambito: 'anual_personal', deducible: true },
      null,
    ],
    [
      'a block of no fiscal effect',
      { origen: 'bloqueado_regla', ambito: 'no_aplica', deducible: false },
      'no_aplica',
    ],
    ['not reviewed yet', { considerarIva: null, origen: 'sin_revisar', deducible: null }, null],
    ['model: not deductible', { origen: 'modelo', deducible: false }, 'no_deducible'],
    [
      'the cash default',
      { origen: 'regla_default', ambito: null, deducible: false, reglaId: 'DEFAULT_PAGO_EFECTIVO' },
      'efectivo',
    ],
    [
      'the personal-deduction default',
      {
        origen: 'regla_default',
        ambito: 'anual_personal',
        deducible: true,
        reglaId: 'DEFAULT_DEDUCCION_PERSONAL',
      },
      'anual',
    ],
    [
      'a manual classification of no fiscal effect marked deductible',
      { origen: 'manual', ambito: 'no_aplica', deducible: true },
      'no_aplica',
    ],
  ])('%s → %s', (_caso, c, motivo) => {
    expect(motivoNoConsideradoIva(c)).toBe(motivo);
    expect(esIvaAcreditableExcluido(c)).toBe(motivo !== null);
  });
});
