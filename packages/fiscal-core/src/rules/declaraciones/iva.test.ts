/*
 * Checks how a year's declarations become one IVA entry per month plus a list of warnings. Each
 * case builds declarations with the shared fixtures, passes them to `parametrosIvaDeDeclaraciones`
 * for 2026 and compares the outcome. The cases follow the steps of that function: finding the
 * obligation in force, refusing an incomplete one, then reading the rows, where the a-favor branch
 * suppresses the crediting. Warnings are asserted beside the entries in most cases, because a
 * month can have an entry and still warn.
 */
import { describe, expect, it } from 'vitest';
import { acuse, declaracion, obligacion } from './declaraciones.test-support.js';
import { parametrosIvaDeDeclaraciones } from './iva.js';
import type { ClavesObligacion } from './types.js';

const iva = (mes: number, clave: ClavesObligacion, op = `iva-${mes}`) =>
  declaracion(op, mes, [obligacion('IVA', clave)]);

describe('parámetros de IVA declarados', () => {
  it('reads the four rows of a complete a-cargo declaration', () => {
    const d = iva(3, {
      iva_impuestoACargo: 1200,
      iva_saldoAFavorAnteriorAplicado: 500,
      iva_otrasCantidadesACargo: 40,
      iva_otrasCantidadesAFavor: 35,
      iva_devolucionInmediata: 0,
    });
    expect(parametrosIvaDeDeclaraciones([d], 2026)).toEqual({
      parametros: {
        porMes: {
          3: {
            declarado: true,
            saldoAFavorAplicado: 500,
            otrasCantidadesACargo: 40,
            otrasCantidadesAFavor: 35,
            devolucionInmediata: 0,
          },
        },
      },
      advertencias: [],
    });
  });

  it.each([
    ['an a-favor declaration does not read the crediting', { iva_saldoAFavor: 800 }, 0],
    ['a balance line printed blank still marks the a-favor branch', { iva_saldoAFavor: null }, 0],
    ['an a-cargo declaration credits what it printed', {}, 500],
  ])('%s', (_c, rama, aplicado) => {
    // The 500 is on the form in all three rows, so a result of 0 can come only from the a-favor
    // branch and not from an unprinted row. `rama` adds the balance key, whose presence decides
    // even when its value is null.
    const d = iva(2, { iva_impuestoACargo: 0, iva_saldoAFavorAnteriorAplicado: 500, ...rama });
    expect(parametrosIvaDeDeclaraciones([d], 2026).parametros.porMes[2]?.saldoAFavorAplicado).toBe(
      aplicado,
    );
  });

  it('blank optional rows read as the 0 the form prints; a missing a-cargo line warns', () => {
    // One row is null and the other optional ones are absent; both forms read as 0. The missing
    // a-cargo line adds a warning but does not withhold the entry.
    const d = iva(7, { iva_otrasCantidadesAFavor: null });
    expect(parametrosIvaDeDeclaraciones([d], 2026)).toEqual({
      parametros: {
        porMes: {
          7: {
            declarado: true,
            saldoAFavorAplicado: 0,
            otrasCantidadesACargo: 0,
            otrasCantidadesAFavor: 0,
            devolucionInmediata: 0,
          },
        },
      },
      advertencias: ['mes 7: iva_impuestoACargo ausente; sin dato declarado'],
    });
  });

  it('a short acknowledgement of IVA gives no entry and one warning', () => {
    // Completeness is tested before any row is read, so the 900 neither creates an entry nor adds
    // a second warning.
    const d = acuse('1', 4, [obligacion('IVA', { iva_impuestoACargo: 900 })]);
    expect(parametrosIvaDeDeclaraciones([d], 2026)).toEqual({
      parametros: { porMes: {} },
      advertencias: ['mes 4: sólo hay acuse corto de IVA; no se lee como declarado'],
    });
  });

  it('a complementary filing limited to ISR leaves the earlier IVA entry', () => {
    const normal = declaracion(
      '1',
      5,
      [
        obligacion('ISR_PM'),
        obligacion('IVA', { iva_impuestoACargo: 10, iva_otrasCantidadesACargo: 3 }),
      ],
      { sustituidaPor: '2' },
    );
    // The head is a short acknowledgement: completeness is that of the link that supplies IVA.
    const complementaria = acuse('2', 5, [obligacion('ISR_PM')], { tipo: 'complementaria' });
    // The complementary filing goes first in the list, so the IVA of operation 1 has to be found
    // without relying on filing order.
    const { parametros, advertencias } = parametrosIvaDeDeclaraciones(
      [complementaria, normal],
      2026,
    );
    expect(parametros.porMes[5]).toEqual({
      declarado: true,
      saldoAFavorAplicado: 0,
      otrasCantidadesACargo: 3,
      otrasCantidadesAFavor: 0,
      devolucionInmediata: 0,
    });
    expect(advertencias).toEqual([]);
  });

  it('months without IVA and other fiscal years give no entry; validity warnings pass on', () => {
    // Month 1 has no IVA, month 2 belongs to 2025, and month 3 names a replacement, operation 9,
    // that is not in the list and so stays in force with a warning.
    const decls = [
      declaracion('1', 1, [obligacion('ISR_PM')]),
      declaracion('2', 2, [obligacion('IVA', { iva_impuestoACargo: 1 })], { ejercicio: 2025 }),
      declaracion('3', 3, [obligacion('IVA', { iva_impuestoACargo: 1 })], { sustituidaPor: '9' }),
    ];
    const { parametros, advertencias } = parametrosIvaDeDeclaraciones(decls, 2026);
    expect(Object.keys(parametros.porMes)).toEqual(['3']);
    expect(advertencias).toEqual([
      'mes 3: la complementaria que la sustituye no llegó; se usa esta declaración',
    ]);
  });
});
