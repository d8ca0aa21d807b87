/*
 * Pins how a finding's severity follows its amount, from the rule tables and the amount reader up
 * to weighing one finding, a whole list and the output of the personal deductions. Findings come
 * from one small builder and go through `ajustarSeveridadHallazgo`, where an already weighed or
 * unreadable finding returns first, then the caps apply, and the income is looked at last. A
 * changed finding is compared by value and an unchanged one by reference, because returning the
 * same record is part of the contract. The closing properties repeat these rules over generated
 * amounts and incomes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { congelar } from './congelar.test-support.js';
import { calcularDeduccionesPersonales } from './deduccionesPersonales.js';
import { TOPES_LISR_2026 } from './topesLisr.js';
import {
  MATERIALIDAD_VERSION,
  ORDEN_SEVERIDAD,
  REGLAS_MATERIALIDAD,
  REGLAS_SEVERIDAD_ESTRUCTURAL,
  UMBRALES_MATERIALIDAD,
  ajustarSeveridadHallazgo,
  ajustarSeveridadPorMaterialidad,
  montoMaterialidad,
} from './materialidad.js';
import {
  REGLAS_PRE,
  type Hallazgo,
  type SeveridadHallazgo,
  type TipoHallazgo,
} from './rulesPre.js';

/**
 * `tipo` defaults to 'definitivo' because 'informativo' blocks a rise; a case that needs another
 * kind has to pass it.
 */
function hallazgo(
  reglaId: string,
  severidad: SeveridadHallazgo,
  evidencia?: Record<string, string>,
  tipo: TipoHallazgo = 'definitivo',
): Hallazgo {
  const h: Hallazgo = { reglaId, severidad, tipo, mensaje: 'm', fundamento: 'f', uuid: 'U-1' };
  // Without evidence the key is left out instead of being set to undefined, so the record looks
  // like a finding that never carried any.
  return congelar(evidencia === undefined ? h : { ...h, evidencia });
}

/**
 * The version is written out instead of taken from `MATERIALIDAD_VERSION`, so a version bump
 * breaks the expected traces and has to be made here too.
 */
const traza = (texto: string): string => `${texto} (materialidad@1)`;

describe('tables', () => {
  it('thresholds and version', () => {
    expect(UMBRALES_MATERIALIDAD).toEqual({
      insignificanteMxn: 1,
      menorMxn: 100,
      moderadoMxn: 1000,
      escalacionPctIngresos: 0.05,
    });
    expect(MATERIALIDAD_VERSION).toBe('materialidad@1');
  });

  it('the allow-list has its 15 entries with their key and kind', () => {
    // Entries come out in insertion order, so moving a row fails as well as changing one. `motivo`
    // is left out: its wording can change freely.
    expect(
      Object.entries(REGLAS_MATERIALIDAD).map(([id, r]) => [id, r.claveMonto, r.escalable]),
    ).toEqual([
      ['PUE_PAGO_99', 'total', true],
      ['USO_CFDI_S01', 'total', true],
      ['PAGO_EFECTIVO_MAYOR_2000', 'total', true],
      ['PAGO_EFECTIVO_COMBUSTIBLE', 'total', true],
      ['RESTAURANTE_NO_TARJETA', 'subtotal', true],
      ['RETENCION_ESPERADA_FALTANTE', 'diferencia', true],
      ['VIATICO_HOSPEDAJE_NACIONAL', 'excedente', false],
      ['VIATICO_HOSPEDAJE_EXTRANJERO', 'excedente', false],
      ['VIATICO_ALIMENTOS_NACIONAL', 'excedente', false],
      ['VIATICO_ALIMENTOS_EXTRANJERO', 'excedente', false],
      ['AUTO_INVERSION_TOPE', 'excedente', false],
      ['ART_151_TOPE_EXCEDIDO', 'excedente', false],
      ['CPC-DP-2', 'excedente', false],
      ['CPC-DP-6', 'monto', false],
      ['CPC-DP-7', 'monto', false],
    ]);
  });

  it('the structural rules are disjoint from the allow-list, and every hard rule is in one', () => {
    expect(Object.keys(REGLAS_SEVERIDAD_ESTRUCTURAL)).toEqual([
      'CFDI_CANCELADO',
      'EMISOR_EFOS_DEFINITIVO',
      'EMISOR_EFOS_PRESUNTO',
    ]);
    // A rule added to `REGLAS_PRE` must be classified: an id in neither table, or in both, gives a
    // count other than 1 and the failure names the id.
    for (const { id } of REGLAS_PRE) {
      const en = [id in REGLAS_MATERIALIDAD, id in REGLAS_SEVERIDAD_ESTRUCTURAL];
      expect(en.filter(Boolean), id).toHaveLength(1);
    }
    // The loop above only visits ids of `REGLAS_PRE`; this one checks the structural ids
    // themselves, whether or not they are listed there.
    for (const id of Object.keys(REGLAS_SEVERIDAD_ESTRUCTURAL)) {
      expect(REGLAS_MATERIALIDAD).not.toHaveProperty(id);
    }
  });
});

describe('montoMaterialidad', () => {
  // '0' is a readable amount and must not be confused with null, the sign is kept, and leading
  // zeros are harmless: '007.10' is 7.1.
  it.each([
    ['12', 12],
    ['-0.50', -0.5],
    ['1000', 1000],
    ['0', 0],
    ['007.10', 7.1],
  ])('reads %j', (texto, monto) => {
    expect(montoMaterialidad(hallazgo('PUE_PAGO_99', 'alta', { total: texto }))).toBe(monto);
  });

  // `Number` alone would accept ' 12', '.5', '1e3' and '+5', so the pattern has to refuse them.
  // The 400 nines do match the pattern but convert to Infinity, which the finite check turns into
  // null.
  it.each([
    ['1,234.00'],
    [' 12'],
    ['12 '],
    ['12.'],
    ['.5'],
    ['1e3'],
    ['+5'],
    [''],
    ['١٢'],
    ['9'.repeat(400)],
  ])('does not read %j', (texto) => {
    expect(montoMaterialidad(hallazgo('PUE_PAGO_99', 'alta', { total: texto }))).toBeNull();
  });

  it('reads only its rule key, of rules in the allow-list', () => {
    // An amount under another key is not used as a substitute: this rule reads `total`, so a lone
    // `subtotal` leaves the finding unweighed.
    expect(montoMaterialidad(hallazgo('PUE_PAGO_99', 'alta', { subtotal: '5' }))).toBeNull();
    expect(montoMaterialidad(hallazgo('PUE_PAGO_99', 'alta'))).toBeNull();
    expect(montoMaterialidad(hallazgo('CFDI_CANCELADO', 'critica', { total: '5' }))).toBeNull();
    // Every plain object inherits `constructor`; the lookup accepts own keys only, so this id
    // finds no rule.
    expect(montoMaterialidad(hallazgo('constructor', 'alta', { total: '5' }))).toBeNull();
    expect(montoMaterialidad(hallazgo('RESTAURANTE_NO_TARJETA', 'alta', { subtotal: '5' }))).toBe(
      5,
    );
  });
});

describe('ajustarSeveridadHallazgo: absolute cut', () => {
  // 0.01 is under the first cut of 1, so 'alta' falls three levels at once. The other evidence
  // keys survive, and `severidad_base` keeps the severity from before.
  it('a PUE_PAGO_99 of one cent comes down to info, traced', () => {
    const h = hallazgo('PUE_PAGO_99', 'alta', { metodo_pago: 'PUE', total: '0.01' }, 'preventivo');
    expect(ajustarSeveridadHallazgo(h, { ingresosPeriodo: 100 })).toEqual({
      ...h,
      severidad: 'info',
      evidencia: {
        metodo_pago: 'PUE',
        total: '0.01',
        severidad_base: 'alta',
        materialidad: 'monto $0.01 < $1.00 ⇒ severidad acotada a info (materialidad@1)',
      },
    });
  });

  // The cuts are exclusive: 1.00 is no longer under 1 and falls to the next cap, 'baja', just as
  // 100 moves on to 'media'. A negative amount is compared by its absolute value, while the trace
  // prints it with its sign and two decimals.
  it.each([
    ['0.99', 'alta', 'info', '$0.99 < $1.00'],
    ['1.00', 'alta', 'baja', '$1.00 < $100.00'],
    ['99.99', 'critica', 'baja', '$99.99 < $100.00'],
    ['100', 'alta', 'media', '$100.00 < $1000.00'],
    ['999.99', 'alta', 'media', '$999.99 < $1000.00'],
    ['-0.50', 'media', 'info', '$-0.50 < $1.00'],
  ] as const)('amount %s lowers %s to %s', (total, antes, despues, texto) => {
    const r = ajustarSeveridadHallazgo(hallazgo('USO_CFDI_S01', antes, { total }));
    expect(r.severidad).toBe(despues);
    expect(r.evidencia?.['materialidad']).toBe(
      traza(`monto ${texto} ⇒ severidad acotada a ${despues}`),
    );
  });

  // A cap is a ceiling, not a target: 500 allows up to 'media', so 'baja' stays. With an income of
  // 1 the rise would need only 0.05, so these cases also show that a capped amount returns before
  // the income is considered.
  it.each([
    ['baja', '500'],
    ['info', '0.50'],
    ['media', '999.99'],
  ] as const)('a %s finding with %s is already within its cap', (severidad, total) => {
    const h = hallazgo('USO_CFDI_S01', severidad, { total });
    expect(ajustarSeveridadHallazgo(h, { ingresosPeriodo: 1 })).toBe(h);
  });

  it('an amount of 1000 is material: no cap', () => {
    const h = hallazgo('USO_CFDI_S01', 'critica', { total: '1000' });
    expect(ajustarSeveridadHallazgo(h)).toBe(h);
  });

  // The amount is the `excedente` of 50, under the cut of 100; the `total` of 3900 would have had
  // no cap. Being 'informativo' prevents a rise but not a reduction.
  it('a lodging cap notice with a small excess is lowered to baja', () => {
    const h = hallazgo(
      'VIATICO_HOSPEDAJE_NACIONAL',
      'media',
      { total: '3900.00', tope: '3850', excedente: '50.00' },
      'informativo',
    );
    expect(ajustarSeveridadHallazgo(h).severidad).toBe('baja');
  });
});

describe('ajustarSeveridadHallazgo: relative rise', () => {
  // 5 % of 100000 is 5000, and 12000 reaches it, so 'alta' moves one level up to 'critica'.
  it('a restaurant cash finding of 12000 on an income of 100000 rises to critica', () => {
    const h = hallazgo('RESTAURANTE_NO_TARJETA', 'alta', {
      subtotal: '12000.00',
      forma_pago: '01',
    });
    expect(ajustarSeveridadHallazgo(h, { ingresosPeriodo: 100000 })).toEqual({
      ...h,
      severidad: 'critica',
      evidencia: {
        subtotal: '12000.00',
        forma_pago: '01',
        severidad_base: 'alta',
        materialidad: traza(
          'monto $12000.00 ≥ 5% de ingresos del periodo $100000.00 ⇒ sube a critica',
        ),
      },
    });
  });

  it('the same finding with 500.00 comes down to media', () => {
    const h = hallazgo('RESTAURANTE_NO_TARJETA', 'alta', { subtotal: '500.00' });
    expect(ajustarSeveridadHallazgo(h, { ingresosPeriodo: 100000 }).severidad).toBe('media');
  });

  // The share is inclusive: 20000 × 0.05 = 1000, which the amount equals. At 999.99 the cap is
  // 'media', already the finding's severity, so the same record comes back although an income of 1
  // would otherwise let it rise.
  it('exactly 5 % of the income rises; 999.99 is capped, never raised', () => {
    const exacto = hallazgo(
      'PAGO_EFECTIVO_MAYOR_2000',
      'media',
      { total: '1000.00' },
      'preventivo',
    );
    expect(ajustarSeveridadHallazgo(exacto, { ingresosPeriodo: 20000 }).severidad).toBe('alta');
    const bajo = hallazgo('PAGO_EFECTIVO_MAYOR_2000', 'media', { total: '999.99' }, 'preventivo');
    expect(ajustarSeveridadHallazgo(bajo, { ingresosPeriodo: 1 })).toBe(bajo);
  });

  // One more cent of income puts the threshold at 1000.0005, just above the amount.
  it('just under 5 % stays', () => {
    const h = hallazgo('PAGO_EFECTIVO_MAYOR_2000', 'media', { total: '1000.00' });
    expect(ajustarSeveridadHallazgo(h, { ingresosPeriodo: 20000.01 })).toBe(h);
  });

  it('weighs a negative amount by its size and traces its sign', () => {
    const h = hallazgo('RETENCION_ESPERADA_FALTANTE', 'media', { diferencia: '-1500.00' });
    const r = ajustarSeveridadHallazgo(h, { ingresosPeriodo: 10000 });
    expect(r.severidad).toBe('alta');
    expect(r.evidencia?.['materialidad']).toBe(
      traza('monto $-1500.00 ≥ 5% de ingresos del periodo $10000.00 ⇒ sube a alta'),
    );
  });

  // Absent and null become 0, while NaN gets through that default and is stopped by the `> 0`
  // test. Without that test an income of 0 or −100000 would give a threshold of 0 or −5000, which
  // 50000 would pass.
  it.each([
    ['absent', {}],
    ['null', { ingresosPeriodo: null }],
    ['0', { ingresosPeriodo: 0 }],
    ['negative', { ingresosPeriodo: -100000 }],
    ['not a number', { ingresosPeriodo: Number.NaN }],
  ])('income %s raises nothing', (_caso, ctx) => {
    const h = hallazgo('USO_CFDI_S01', 'baja', { total: '50000' });
    expect(ajustarSeveridadHallazgo(h, ctx)).toBe(h);
  });

  // Each amount is above the cuts and above 5 % of 10000, which is 500, so the amount never holds
  // the finding back. What does is its severity, its kind or a table row that is not escalable.
  it.each([
    ['critica', hallazgo('USO_CFDI_S01', 'critica', { total: '5000' })],
    ['informativo', hallazgo('USO_CFDI_S01', 'media', { total: '5000' }, 'informativo')],
    ['info', hallazgo('USO_CFDI_S01', 'info', { total: '5000' })],
    [
      'soloDegrada',
      hallazgo('AUTO_INVERSION_TOPE', 'media', { excedente: '50000.00' }, 'preventivo'),
    ],
    [
      'year-to-date',
      hallazgo('ART_151_TOPE_EXCEDIDO', 'media', { excedente: '50000.00' }, 'preventivo'),
    ],
  ])('a %s finding never rises', (_caso, h) => {
    expect(ajustarSeveridadHallazgo(h, { ingresosPeriodo: 10000 })).toBe(h);
  });
});

describe('ajustarSeveridadHallazgo: findings left alone', () => {
  // An income of 1 makes a rise as easy as possible, and most amounts here would be capped if they
  // were read. The findings stay as they are because their rule is outside the allow-list, because
  // `severidad_base` marks them as weighed, or because '1,234.00' is not readable.
  it.each([
    hallazgo('CFDI_CANCELADO', 'critica', { total: '0.01' }),
    hallazgo('EMISOR_EFOS_DEFINITIVO', 'critica', { total: '0.50' }),
    hallazgo('EMISOR_EFOS_PRESUNTO', 'alta', { total: '0.50' }, 'preventivo'),
    hallazgo('CPC-P-3', 'alta', { rfc_emisor: 'X', metodo_pago: 'PPD' }),
    hallazgo('CPC-NC-3', 'media', undefined, 'preventivo'),
    hallazgo('CPC-NC-4', 'info', { anio_nc: '2026', anio_origen: '2025' }, 'informativo'),
    hallazgo('CPC-A-1', 'info', { caveat: 'c', total: '1' }, 'informativo'),
    hallazgo('USO_CFDI_S01', 'alta', { total: '0.01', severidad_base: 'critica' }),
    hallazgo('USO_CFDI_S01', 'alta', { total: '1,234.00' }),
  ])('%j', (h) => {
    expect(ajustarSeveridadHallazgo(h, { ingresosPeriodo: 1 })).toBe(h);
  });
});

describe('ajustarSeveridadPorMaterialidad', () => {
  it('an empty list gives a new empty list', () => {
    const vacia: Hallazgo[] = congelar([]);
    const r = ajustarSeveridadPorMaterialidad(vacia);
    expect(r).toEqual([]);
    // Callers get an array of their own even when there is nothing to weigh.
    expect(r).not.toBe(vacia);
  });

  it('keeps length and order, and the identity of what does not change', () => {
    const igual = hallazgo('CFDI_CANCELADO', 'critica');
    const baja = hallazgo('PUE_PAGO_99', 'alta', { total: '0.01' });
    const sube = hallazgo('PUE_PAGO_99', 'alta', { total: '9000' });
    const lista = congelar([igual, baja, sube]);
    // With an income of 10000 the rise starts at 500: 0.01 is capped to 'info' and 9000 goes from
    // 'alta' to 'critica'.
    const r = ajustarSeveridadPorMaterialidad(lista, { ingresosPeriodo: 10000 });
    expect(r.map((h) => h.severidad)).toEqual(['critica', 'info', 'critica']);
    expect(r[0]).toBe(igual);
    // The input list still holds the original severity, so weighing builds new records and does
    // not write into the old ones.
    expect(lista[1]?.severidad).toBe('alta');
  });
});

describe('over the findings of the personal deductions', () => {
  it('weighs each by its own evidence key and never raises them', () => {
    // The 49.50 of excess puts the cap at 214950. The two tuition payments, 80 and 45000, are
    // there to produce one finding each under separate rules.
    const { hallazgos } = calcularDeduccionesPersonales(
      congelar([
        // 49.50 over the 5 UMA global cap.
        { uuid: 'M-1', categoria: 'medicos', importePagado: 214999.5, formaPago: '03' },
        // Tuition without a level (excluded) and of a level the decree does not cover.
        { uuid: 'C-1', categoria: 'colegiaturas', importePagado: 80, formaPago: '03' },
        {
          uuid: 'C-2',
          categoria: 'colegiaturas',
          importePagado: 45000,
          formaPago: '03',
          nivelEducativoRaw: 'Licenciatura',
        },
      ]),
      { ingresosTotales: 10_000_000, ingresosAcumulables: 10_000_000, topes: TOPES_LISR_2026 },
    );
    // An income of 1000 puts the rise at only 50, so 45000 would pass it if its rule were
    // escalable.
    const pesados = ajustarSeveridadPorMaterialidad(congelar([...hallazgos]), {
      ingresosPeriodo: 1000,
    });
    const resumen = pesados.map((h) => [h.reglaId, h.severidad, h.evidencia?.['severidad_base']]);
    // The undefined base in the last row means that no trace was added: that finding was 'baja'
    // from the start and was not changed.
    expect(resumen).toEqual([
      ['CPC-DP-2', 'baja', 'media'],
      ['CPC-DP-6', 'baja', 'media'],
      ['CPC-DP-7', 'baja', undefined],
    ]);
    expect(pesados[0]?.evidencia?.['materialidad']).toBe(
      traza('monto $49.50 < $100.00 ⇒ severidad acotada a baja'),
    );
    expect(pesados[2]).toBe(hallazgos[2]);
  });
});

describe('properties', () => {
  // The last three ids are outside the allow-list, so the runs also cover findings that must come
  // back untouched.
  const ids = [...Object.keys(REGLAS_MATERIALIDAD), 'CFDI_CANCELADO', 'CPC-P-3', 'OTRA'];
  // Amounts are built from whole cents to avoid float noise: 1205 gives '12.05', the padding
  // keeping the zero. The constants are texts that the reader refuses.
  const montoTexto = fc.oneof(
    fc
      .tuple(fc.boolean(), fc.integer({ min: 0, max: 5_000_000 }))
      .map(
        ([neg, c]) => `${neg ? '-' : ''}${Math.trunc(c / 100)}.${String(c % 100).padStart(2, '0')}`,
      ),
    fc.constantFrom('1,000.00', ' 5', '1e3', '', '12.'),
  );
  const arbHallazgo = fc
    .record({
      reglaId: fc.constantFrom(...ids),
      severidad: fc.constantFrom(...ORDEN_SEVERIDAD),
      tipo: fc.constantFrom<TipoHallazgo>('definitivo', 'preventivo', 'informativo'),
      monto: montoTexto,
    })
    .map(({ reglaId, severidad, tipo, monto }): Hallazgo => {
      // The amount goes under the key that the rule reads; under a fixed key, many generated
      // findings would be left unweighed and the properties would prove little.
      const clave = REGLAS_MATERIALIDAD[reglaId]?.claveMonto ?? 'total';
      return congelar({
        reglaId,
        severidad,
        tipo,
        mensaje: 'm',
        fundamento: 'f',
        evidencia: { [clave]: monto },
      });
    });
  const arbCtx = fc.record({
    ingresosPeriodo: fc.oneof(
      fc.constant(null),
      fc.double({ min: -1e7, max: 1e8, noNaN: true }),
      fc.integer({ min: 0, max: 10_000_000 }),
    ),
  });
  const nivel = (s: SeveridadHallazgo): number => ORDEN_SEVERIDAD.indexOf(s);

  // Without the `severidad_base` mark, a 'media' finding that rose to 'alta' would rise again to
  // 'critica' on the second pass. Equality alone would accept a copy, so each record is also
  // compared by reference.
  it('weighing twice equals weighing once', () => {
    fc.assert(
      fc.property(fc.array(arbHallazgo, { maxLength: 8 }), arbCtx, (lista, ctx) => {
        const una = ajustarSeveridadPorMaterialidad(lista, ctx);
        const dos = ajustarSeveridadPorMaterialidad(una, ctx);
        expect(dos).toEqual(una);
        dos.forEach((h, i) => {
          expect(h).toBe(una[i]);
        });
      }),
    );
  });

  it('a finding rises at most one level, never when capped, and keeps its identity when unchanged', () => {
    fc.assert(
      fc.property(arbHallazgo, arbCtx, (h, ctx) => {
        const r = ajustarSeveridadHallazgo(h, ctx);
        // Positive means a rise. Only rises are limited to one level; a cap can take 'critica'
        // down to 'info', a step of −4.
        const paso = nivel(r.severidad) - nivel(h.severidad);
        expect(paso).toBeLessThanOrEqual(1);
        const monto = montoMaterialidad(h);
        // A readable amount under 1000 always has a cap, so no generated income may raise it.
        if (monto !== null && Math.abs(monto) < UMBRALES_MATERIALIDAD.moderadoMxn) {
          expect(paso).toBeLessThanOrEqual(0);
        }
        // Either nothing moved and the very same record comes back, or the trace holds the
        // severity that the finding had on entry.
        if (paso === 0) expect(r).toBe(h);
        else expect(r.evidencia?.['severidad_base']).toBe(h.severidad);
      }),
    );
  });
});
