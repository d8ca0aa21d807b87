/*
 * Checks how the obligations in force of a month are reduced to declared amounts per tax. The
 * cases build declarations with the support helpers, pass them through `resultadoDeclaradoPorMes`
 * for 2026 and compare the month entries with literal objects whose provenance comes from `ref`.
 * They keep apart answers that are easily confused: an amount of 0, an amount of null, an empty
 * month and a month with no entry.
 */
import { describe, expect, it } from 'vitest';
import { acuse, declaracion, obligacion } from './declaraciones.test-support.js';
import { resultadoDeclaradoPorMes } from './resultadoDeclarado.js';
import type { DeclaracionLeida, ProcedenciaObligacion } from './types.js';

/**
 * Derives the expected provenance from the declaration under test, so the filing date chosen by
 * the support helper is not repeated. `anuladaPor` is fixed at null, so it fits only chains where
 * no annulling link was skipped.
 */
const ref = (d: DeclaracionLeida, heredado = false): ProcedenciaObligacion => ({
  numeroOperacion: d.numeroOperacion,
  fechaPresentacion: d.fechaPresentacion,
  heredado,
  anuladaPor: null,
});

describe('resultado declarado por mes', () => {
  it('reads the tax payable of each compared ISR type and the two IVA lines', () => {
    const d = declaracion('10', 2, [
      obligacion('ISR_PF_AEP', { pf_impuestoACargo: 700 }),
      obligacion('ISR_PM', { pm_impuestoACargo: 1001 }),
      obligacion('ISR_PM', { pm_impuestoACargo: 5 }),
      obligacion('ISR_RESICO_PF', { resico_impuestoACargo: null }),
      obligacion('ISR_PF_ARRENDAMIENTO', { arr_impuestoACargo: 300 }),
      obligacion('IVA', { iva_impuestoACargo: 0, iva_saldoAFavor: 450 }),
      obligacion('RET_ISR_SALARIOS', { ret_impuestoACargo: 80 }),
    ]);
    // The count is 4 because it looks at distinct types: legal entity, business activity, leasing
    // and RESICO. The second ISR_PM sits under "ISR_PM#2", so its 5 pesos are neither added to the
    // 1001 nor counted, and only the warning tells of it. Leasing counts without an amount entry;
    // the salary withholding is ignored.
    expect(resultadoDeclaradoPorMes([d], 2026)).toEqual({
      porMes: {
        2: {
          isr: {
            porObligacion: {
              ISR_PM: { impuestoACargo: 1001, procedencia: ref(d), documentoCompleto: true },
              ISR_PF_AEP: { impuestoACargo: 700, procedencia: ref(d), documentoCompleto: true },
              ISR_RESICO_PF: { impuestoACargo: null, procedencia: ref(d), documentoCompleto: true },
            },
            obligacionesIsrPropio: 4,
          },
          iva: {
            impuestoACargo: 0,
            saldoAFavor: 450,
            ramaAFavor: true,
            procedencia: ref(d),
            documentoCompleto: true,
          },
        },
      },
      advertencias: ['mes 2: el eslabón 10 trae 2 obligaciones de tipo ISR_PM; se conservan todas'],
    });
  });

  it('a missing line is null, never 0, and an a-cargo form has no a-favor branch', () => {
    const d = declaracion('1', 5, [obligacion('ISR_PM'), obligacion('IVA')]);
    // `ramaAFavor` follows the presence of `iva_saldoAFavor`, which this obligation does not
    // carry.
    expect(resultadoDeclaradoPorMes([d], 2026).porMes[5]).toEqual({
      isr: {
        porObligacion: {
          ISR_PM: { impuestoACargo: null, procedencia: ref(d), documentoCompleto: true },
        },
        obligacionesIsrPropio: 1,
      },
      iva: {
        impuestoACargo: null,
        saldoAFavor: null,
        ramaAFavor: false,
        procedencia: ref(d),
        documentoCompleto: true,
      },
    });
  });

  it('an incomplete obligation gives null amounts whatever it holds, with its reference', () => {
    const d = acuse('7', 3, [
      obligacion('ISR_PM', { pm_impuestoACargo: 500 }),
      obligacion('IVA', { iva_impuestoACargo: 90, iva_saldoAFavor: 4 }),
    ]);
    // Completeness is tested before the amount is read, so 500, 90 and 4 all become null. The
    // a-favor flag ignores completeness and stays true.
    expect(resultadoDeclaradoPorMes([d], 2026).porMes[3]).toEqual({
      isr: {
        porObligacion: {
          ISR_PM: { impuestoACargo: null, procedencia: ref(d), documentoCompleto: false },
        },
        obligacionesIsrPropio: 1,
      },
      iva: {
        impuestoACargo: null,
        saldoAFavor: null,
        ramaAFavor: true,
        procedencia: ref(d),
        documentoCompleto: false,
      },
    });
  });

  it('a month without declaration is absent; one whose chain resolved nothing is empty', () => {
    const vacia = declaracion('1', 4, []);
    // The withholding does resolve to an obligation in force, but no ISR or IVA entry is built
    // from it, so June looks the same as the blank April.
    const soloRetenciones = declaracion('2', 6, [obligacion('RET_IVA', { x: 1 })]);
    const { porMes, advertencias } = resultadoDeclaradoPorMes([vacia, soloRetenciones], 2026);
    expect(porMes).toEqual({
      4: { isr: { porObligacion: {}, obligacionesIsrPropio: 0 }, iva: null },
      6: { isr: { porObligacion: {}, obligacionesIsrPropio: 0 }, iva: null },
    });
    expect(porMes[5]).toBeUndefined();
    expect(advertencias).toEqual([]);
  });

  it('an inherited ISR carries the older link and heredado', () => {
    const normal = declaracion('1', 8, [obligacion('ISR_PM', { pm_impuestoACargo: 9 })], {
      sustituidaPor: '2',
    });
    // The head carries IVA alone, so the ISR walk falls back to link 1 and marks it as inherited,
    // while IVA comes from the head.
    const complementaria = declaracion('2', 8, [obligacion('IVA', { iva_impuestoACargo: 3 })]);
    const mes = resultadoDeclaradoPorMes([normal, complementaria], 2026).porMes[8];
    expect(mes?.isr.porObligacion.ISR_PM).toEqual({
      impuestoACargo: 9,
      procedencia: ref(normal, true),
      documentoCompleto: true,
    });
    expect(mes?.iva?.procedencia).toEqual(ref(complementaria));
  });
});
