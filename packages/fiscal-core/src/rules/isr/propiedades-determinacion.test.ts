// Properties of the provisional ISR engine over generated months, methods, CFDI figures and
// declared records (amounts in whole cents). Every generated input is deep-frozen, so an engine
// that changed its arguments would throw.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { determinarIsrProvisional } from './determinacion.js';
import { etiquetaRenglonIsr } from './etiquetas.js';
import { aPesos, isrCausadoPm, utilidadPorCoeficiente } from './redondeo.js';
import { CLAVES_RENGLON_ISR, importeDe } from './renglones.js';
import { isrResicoPf, isrTarifaAcumulada } from './tarifas.js';
import type {
  ClaveRenglonIsr,
  CoeficienteDeclarado,
  DeclaradosDelMesIsr,
  DeterminacionIsr,
  EntradaDeterminacionIsr,
  InsumosMesIsr,
  MetodoIsr,
  OperadorRenglon,
  RenglonDeterminacion,
} from './types.js';

/**
 * Passed to the properties that run the engine; the last one only looks up labels and keeps the
 * library's default number of runs.
 */
const CORRIDAS = { numRuns: 300 };
const METODOS = ['pm_art14', 'pf_art106', 'resico_pf_113e'] as const;
const MENOS = '\u2212';
/**
 * The order carries meaning: the first four keys are the terms of the sum and the fifth is its
 * total, and the adding-up property slices off exactly those four.
 */
const ENTRADA_INGRESOS = [
  'ingresos_mes',
  'ingresos_a_disminuir',
  'ingresos_adicionales',
  'ingresos_periodos_anteriores',
  'total_ingresos',
] as const;

/** The keys each method publishes, in order, with the output row as the last key. */
const ORDEN_POR_METODO: Readonly<Record<(typeof METODOS)[number], readonly ClaveRenglonIsr[]>> = {
  pm_art14: [
    ...ENTRADA_INGRESOS,
    'coeficiente_utilidad',
    'utilidad_fiscal',
    'anticipos_rendimientos',
    'deduccion_inmediata',
    'ptu',
    'perdidas_fiscales',
    'base_gravable',
    'impuesto_causado',
    'pagos_provisionales_previos',
    'isr_retenido',
  ],
  pf_art106: [
    ...ENTRADA_INGRESOS,
    'deducciones_periodo',
    'deduccion_inmediata',
    'ptu',
    'perdidas_fiscales',
    'base_gravable',
    'impuesto_causado',
    'pagos_provisionales_previos',
    'isr_retenido',
  ],
  resico_pf_113e: ['ingresos_mes', 'impuesto_causado', 'isr_retenido'],
};

/**
 * Freezes the children before their parent and returns the same object, because `Object.freeze`
 * alone is shallow and would leave the nested month records writable. Primitives and null pass
 * through.
 */
function congelar<T>(valor: T): T {
  if (typeof valor === 'object' && valor !== null) {
    for (const v of Object.values(valor)) congelar(v);
    Object.freeze(valor);
  }
  return valor;
}

interface Opciones {
  /** With false, no figure can go negative, so every row reads as its magnitude. */
  readonly conSignos: boolean;
  /** Leave out the declared previous payments and tax a cargo. */
  readonly sinPagosDeclarados?: boolean;
}

/**
 * Draws an integer number of cents and divides by 100, so 12345 becomes 123.45 and no amount has
 * more than two decimals. Both 0 and `max` can come out.
 */
const centavos = (max: number): fc.Arbitrary<number> =>
  fc.integer({ min: 0, max: max * 100 }).map((c) => c / 100);

const firmado = (max: number): fc.Arbitrary<number> =>
  fc.integer({ min: -max * 100, max: max * 100 }).map((c) => c / 100);

/** One month: its CFDI entry (or none) and its declared record (or none). */
function mesArb(mes: number, op: Opciones) {
  // Only the two deduction figures follow this switch here; the CFDI income and the ISR withheld
  // stay at 0 or above in both modes.
  const monto = (max: number) => (op.conSignos ? firmado(max) : centavos(max));
  const insumo = fc.option(
    fc.record({
      mes: fc.constant(mes),
      ingresos: centavos(3_000_000),
      deducciones: monto(1_000_000),
      isrRetenido: centavos(50_000),
    }),
    { nil: undefined },
  );
  // With no required keys, each field can be absent independently of the others, so a missing
  // figure and a declared 0 are both exercised. The `freq` of 2 makes months without a record
  // common, which leaves gaps between declared months.
  const declarados = fc.option(
    fc.record(
      {
        declarado: fc.oneof(fc.constant(true), fc.boolean()),
        // Without signs the month's decrease is at most its own income, so no net goes negative.
        ingresosADisminuir: op.conSignos ? centavos(2_000_000) : fc.constant(0),
        ingresosAdicionales: centavos(200_000),
        ingresosAnterioresDeclarados: centavos(20_000_000),
        ingresosAcumuladosDeclarados: centavos(25_000_000),
        anticiposRendimientos: centavos(100_000),
        deduccionInmediata: centavos(300_000),
        ptuAcumulada: centavos(100_000),
        perdidasAplicadas: centavos(2_000_000),
        isrRetenidoAcumulado: centavos(20_000),
        pagosProvisionalesPrevios: centavos(2_000_000),
        impuestoACargoDeclarado: op.conSignos ? firmado(500_000) : centavos(500_000),
        utilidadFiscalDeclarada: centavos(5_000_000),
        deduccionesNoConsideradas: monto(100_000),
      },
      { requiredKeys: [] },
    ),
    { nil: undefined, freq: 2 },
  );
  // Income and declared record are drawn independently, so limits that tie one to the other can
  // only be applied here, once both are known.
  return fc
    .tuple(insumo, declarados)
    .map(([i, d]): [InsumosMesIsr | undefined, DeclaradosDelMesIsr | undefined] => {
      if (d === undefined) return [i, d];
      const copia: Record<string, unknown> = { ...d };
      if (op.sinPagosDeclarados === true) {
        // The keys are removed, not set to 0: a declared 0 is still a declared figure and would
        // stand in for the calculated chain.
        delete copia.pagosProvisionalesPrevios;
        delete copia.impuestoACargoDeclarado;
      }
      // Only a share of the month's own income may be decreased when no row may turn negative.
      if (!op.conSignos && 'ingresosADisminuir' in copia) {
        // Half the month's income, rounded down to whole cents: 100.01 gives 5000.5, then 5000,
        // then 50.00. A month without an entry has income 0, so its decrease is 0 too.
        copia.ingresosADisminuir = Math.floor((i?.ingresos ?? 0) * 50) / 100;
      }
      return [i, copia as DeclaradosDelMesIsr];
    });
}

/**
 * The value has at most four decimals and lies between 0 and 1. The origin year is drawn apart
 * from the year being determined, so it may be null, older or later than that year.
 */
const coeficienteArb: fc.Arbitrary<CoeficienteDeclarado> = fc.record({
  valor: fc.integer({ min: 0, max: 10_000 }).map((d) => d / 10_000),
  ejercicioOrigen: fc.option(fc.integer({ min: 2018, max: 2026 }), { nil: null }),
  mesDesde: fc.integer({ min: 1, max: 12 }),
});

function entradaArb(op: Opciones): fc.Arbitrary<EntradaDeterminacionIsr> {
  return fc
    .record({
      metodo: fc.constantFrom<MetodoIsr>(...METODOS),
      ejercicio: fc.constantFrom(2024, 2025, 2026, 2027),
      mes: fc.integer({ min: 1, max: 12 }),
      meses: fc.tuple(...Array.from({ length: 12 }, (_, i) => mesArb(i + 1, op))),
      coeficientes: fc.array(coeficienteArb, { maxLength: 3 }),
      ptuPagadaAlMesDeMayo: fc.option(centavos(500_000), { nil: null }),
      perdidasPorAmortizar: fc.option(centavos(3_000_000), { nil: null }),
    })
    .map(({ meses, coeficientes, ptuPagadaAlMesDeMayo, perdidasPorAmortizar, ...resto }) => {
      // Months without an entry are dropped, leaving at most one entry per month in ascending
      // order, possibly with gaps. The declared records below are keyed from 1, while the tuple
      // index starts at 0.
      const insumos = meses.flatMap(([i]) => (i === undefined ? [] : [i]));
      const porMes: Record<number, DeclaradosDelMesIsr> = {};
      meses.forEach(([, d], i) => {
        if (d !== undefined) porMes[i + 1] = d;
      });
      return congelar({
        ...resto,
        insumos,
        parametros: { coeficientes, ptuPagadaAlMesDeMayo, perdidasPorAmortizar, porMes },
      });
    });
}

/** The same input without anything of the months after `mes`. */
function hasta(entrada: EntradaDeterminacionIsr, mes: number): EntradaDeterminacionIsr {
  // Builds new containers because the generated input is frozen. The coefficients, PTU and losses
  // stay whole, since they are not stored under a month in `porMes`; only the entries and the
  // monthly records are cut.
  const porMes: Record<number, DeclaradosDelMesIsr> = {};
  for (let k = 1; k <= mes; k++) {
    const d = entrada.parametros.porMes[k];
    if (d !== undefined) porMes[k] = d;
  }
  return {
    ...entrada,
    mes,
    insumos: entrada.insumos.filter((i) => i.mes <= mes),
    parametros: { ...entrada.parametros, porMes },
  };
}

/**
 * Turns a published magnitude back into a signed term using its row's operator: 200 under the
 * minus sign counts as -200. A row without a figure counts 0.
 */
function firmadoPorOperador(r: RenglonDeterminacion): number {
  const importe = r.importe ?? 0;
  const signos: Record<OperadorRenglon, number> = {
    '': 1,
    '+': 1,
    [MENOS]: -1,
    '\u00d7': 1,
    '=': 1,
  };
  return signos[r.operador] * importe;
}

/**
 * Throws on a pending row, so a missing figure stops the property instead of entering the
 * arithmetic as 0.
 */
function cifraDe(det: DeterminacionIsr, clave: ClaveRenglonIsr): number {
  const importe = importeDe(det.renglones, clave);
  if (importe === null) throw new Error(`${clave} sin cifra`);
  return importe;
}

describe('determinarIsrProvisional over generated inputs', () => {
  it('publishes the method’s keys in order, each once, null exactly when pending', () => {
    fc.assert(
      fc.property(entradaArb({ conSignos: true }), (entrada) => {
        const det = determinarIsrProvisional(entrada);
        const metodo = entrada.metodo as (typeof METODOS)[number];
        const claves = det.renglones.map((r) => r.clave);
        const salida = claves.at(-1);
        // The last key is checked apart because it depends on the result: a cargo or a favor.
        expect(claves.slice(0, -1)).toStrictEqual(ORDEN_POR_METODO[metodo]);
        expect(['impuesto_a_cargo', 'impuesto_a_favor']).toContain(salida);
        for (const r of det.renglones) {
          // Both directions matter: a pending row may not carry a figure, and a row without a
          // figure may not claim another source.
          expect(r.importe === null, r.clave).toBe(r.fuente === 'pendiente');
          expect(r.esFactor === true, r.clave).toBe(r.clave === 'coeficiente_utilidad');
          // Holds with signed inputs too, since a published amount is a magnitude and the sign is
          // left to the operator.
          if (r.importe !== null) expect(r.importe).toBeGreaterThanOrEqual(0);
        }
        // Only the `pm_art14` method can end without its parameters; the two methods for
        // individuals must be complete whatever the declared records lack.
        if (metodo !== 'pm_art14') expect(det.estado).toBe('completa');
        expect(det.estado === 'completa').toBe(det.faltantes.length === 0);
      }),
      CORRIDAS,
    );
  });

  it('adds up its rows on closable ladders without signs', () => {
    fc.assert(
      fc.property(entradaArb({ conSignos: false }), (entrada) => {
        const det = determinarIsrProvisional(entrada);
        // Discards runs that close without a tax figure, as their pending rows would make
        // `cifraDe` throw.
        fc.pre(det.impuestoACargo !== null);
        const fila = (clave: ClaveRenglonIsr) => cifraDe(det, clave);
        const resico = det.metodo === 'resico_pf_113e';

        if (!resico) {
          const ingresos = det.renglones.filter((r) =>
            (ENTRADA_INGRESOS as readonly string[]).slice(0, 4).includes(r.clave),
          );
          expect(ingresos.reduce((s, r) => s + firmadoPorOperador(r), 0)).toBe(
            fila('total_ingresos'),
          );
          expect(det.totalIngresos).toBe(fila('total_ingresos'));

          const pm = det.metodo === 'pm_art14';
          if (pm) {
            expect(fila('utilidad_fiscal')).toBe(
              utilidadPorCoeficiente(fila('total_ingresos'), fila('coeficiente_utilidad')),
            );
          }
          const restas = pm
            ? ['anticipos_rendimientos', 'deduccion_inmediata', 'ptu', 'perdidas_fiscales']
            : ['deducciones_periodo', 'deduccion_inmediata', 'ptu', 'perdidas_fiscales'];
          const desde = fila(pm ? 'utilidad_fiscal' : 'total_ingresos');
          // The floor at 0 is applied once, after every subtraction: 1,000 less 700 and 400 gives
          // -300 and so a base of 0. The start is the profit for a legal entity and the total
          // income for an individual.
          const base = Math.max(
            0,
            restas.reduce((s, c) => s - fila(c as ClaveRenglonIsr), desde),
          );
          expect(fila('base_gravable')).toBe(base);
          expect(det.baseGravable).toBe(base);
          // The legal entity's tax depends on the base alone, while the individual's tariff also
          // needs the month and year and is rounded here to match the published row.
          expect(fila('impuesto_causado')).toBe(
            pm ? isrCausadoPm(base) : aPesos(isrTarifaAcumulada(base, det.mes, det.ejercicio)),
          );
        } else {
          expect(fila('impuesto_causado')).toBe(aPesos(isrResicoPf(fila('ingresos_mes'))));
        }

        // The RESICO ladder has no row for previous payments, so asking for it would throw; its
        // balance is the tax caused less the ISR withheld.
        const previos = resico ? 0 : fila('pagos_provisionales_previos');
        const saldo = fila('impuesto_causado') - previos - fila('isr_retenido');
        const salida = det.renglones.at(-1);
        // Tax caused of 1,000 less 700 paid and 400 withheld leaves -100: the last row must be
        // `impuesto_a_favor` with 100, and the pair below 0 and 100. A balance of exactly 0 is
        // published as a cargo.
        expect(salida).toStrictEqual({
          clave: saldo < 0 ? 'impuesto_a_favor' : 'impuesto_a_cargo',
          operador: '=',
          importe: Math.abs(saldo),
          fuente: 'cfdi',
        });
        expect([det.impuestoACargo, det.impuestoAFavor]).toStrictEqual([
          Math.max(0, saldo),
          Math.max(0, -saldo),
        ]);
      }),
      CORRIDAS,
    );
  });

  it('never looks ahead: months after k change nothing of month k', () => {
    fc.assert(
      fc.property(entradaArb({ conSignos: true }), (entrada) => {
        // Compares the whole determination, so a later month may not leak into a row, a source or
        // the list of missing parameters either.
        expect(determinarIsrProvisional(entrada)).toStrictEqual(
          determinarIsrProvisional(hasta(entrada, entrada.mes)),
        );
      }),
      CORRIDAS,
    );
  });

  it('chains the a-cargo amounts it publishes for the earlier months', () => {
    fc.assert(
      fc.property(entradaArb({ conSignos: true, sinPagosDeclarados: true }), (entrada) => {
        // RESICO publishes no previous payments, so there is no chain to compare.
        fc.pre(entrada.metodo !== 'resico_pf_113e');
        const det = determinarIsrProvisional(entrada);
        fc.pre(det.pagosProvisionalesPrevios !== null);
        let esperado = 0;
        for (let k = 1; k < entrada.mes; k++) {
          // Replaces only the month, which relies on the engine ignoring later data. A month in
          // favour adds 0 and is not subtracted: 500 a cargo, then 300 in favour, then 200 a cargo
          // make 700 of previous payments for the fourth month.
          esperado += determinarIsrProvisional({ ...entrada, mes: k }).impuestoACargo ?? 0;
        }
        expect(det.pagosProvisionalesPrevios).toBe(esperado);
        expect(det.origenPagosPrevios).toBe('calculado');
      }),
      CORRIDAS,
    );
  });

  // The context is drawn independently of the determination, so a label must exist even for a year
  // and a carried-over flag that do not match the input.
  it('has a label for every row it publishes, under any coefficient context', () => {
    fc.assert(
      fc.property(
        entradaArb({ conSignos: true }),
        fc.option(fc.integer({ min: 2000, max: 2030 }), { nil: null }),
        fc.boolean(),
        (entrada, ejercicioCoeficiente, coeficienteAcarreado) => {
          const det = determinarIsrProvisional(entrada);
          for (const r of det.renglones) {
            const etiqueta = etiquetaRenglonIsr(r.clave, det.metodo, {
              ejercicioCoeficiente,
              coeficienteAcarreado,
            });
            expect(etiqueta?.label).toMatch(/\S/);
          }
        },
      ),
      CORRIDAS,
    );
  });

  // Covers pairs that no ladder publishes, and `otro` stands for a method outside the known ones.
  // A missing label arrives as undefined and fails the match.
  it('labels every key under every method', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...CLAVES_RENGLON_ISR),
        fc.constantFrom<string>(...METODOS, 'no_calculable', 'otro'),
        (clave, metodo) => {
          expect(etiquetaRenglonIsr(clave, metodo)?.label).toMatch(/\S/);
        },
      ),
    );
  });
});
