// Properties of the declarations reading over generated declaration sets. fast-check prints the
// seed and the shrunk counterexample of any failure, so every run is reproducible.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cadenasDelEjercicio } from './cadenas.js';
import { LECTURAS_ISR } from './ajustesIsr.js';
import { parametrosIsrDeDeclaraciones } from './isr.js';
import { parametrosIvaDeDeclaraciones } from './iva.js';
import { resultadoDeclaradoPorMes } from './resultadoDeclarado.js';
import type {
  ClavesObligacion,
  DeclaracionLeida,
  ObligacionDeclarada,
  TipoDocumentoDeclaracion,
} from './types.js';
import { vigentesPorMesEImpuesto } from './vigencia.js';

const N = 2026;
const TIPOS = ['ISR_PM', 'ISR_PF_AEP', 'ISR_PF_ARRENDAMIENTO', 'ISR_RESICO_PF', 'IVA', 'RET_IVA'];
/**
 * Written with its accent and mixed case, as text that `normalizar` has not yet touched.
 */
const ANULA = 'Dejar sin efecto obligación';

const documento = fc.record({
  completa: fc.boolean(),
  tipoDocumento: fc.constantFrom<TipoDocumentoDeclaracion>('DECLARACION', 'ACUSE_RECIBO'),
});

/**
 * With `clave` empty no line has an amount, so these sets vary only in obligation types and
 * completeness. A type may repeat within one declaration.
 */
const obligaciones = fc.array(
  fc.record({
    tipo: fc.constantFrom(...TIPOS),
    clave: fc.constant<ClavesObligacion>({}),
    coeficientesUtilidad: fc.constant([]),
    saldosAFavorAplicados: fc.constant([]),
  }),
  { maxLength: 4 },
);

/**
 * Defaults for a complete monthly declaration that nothing replaces. Callers spread it first and
 * their own fields after it; the reverse order would let these defaults overwrite the generated
 * values.
 */
function base(numeroOperacion: string, ejercicio: number, periodoMes: number | null) {
  return {
    numeroOperacion,
    ejercicio,
    periodicidad: 'Mensual',
    periodoMes,
    tipo: 'normal',
    tipoComplementaria: null,
    sustituidaPor: null,
    fechaPresentacion: null,
    completa: true,
    tipoDocumento: 'DECLARACION' as const,
    obligaciones: [],
  };
}

/** One chain per month, unique operation numbers, one head each: no order-dependent anomaly. */
const sinAnomalias: fc.Arbitrary<DeclaracionLeida[]> = fc
  .tuple(
    fc.uniqueArray(fc.integer({ min: 1, max: 12 }), { maxLength: 12 }),
    fc.array(
      fc.record({
        largo: fc.integer({ min: 1, max: 4 }),
        eslabones: fc.array(fc.record({ anula: fc.boolean(), documento, obligaciones }), {
          minLength: 4,
          maxLength: 4,
        }),
        sinLlegar: fc.boolean(),
      }),
      { minLength: 12, maxLength: 12 },
    ),
    fc.array(fc.record({ otroAnio: fc.boolean(), documento, obligaciones }), { maxLength: 4 }),
  )
  .map(([meses, cadenas, ruido]) => {
    const decls: DeclaracionLeida[] = [];
    // Months are unique and links are numbered by position, so no operation number repeats. Month
    // 3 with `largo` 3 gives 3-0 → 3-1 → 3-2. The head 3-2 points to null or, with `sinLlegar`, to
    // "3-nunca", which is in no set: it stays the head and only adds a warning.
    meses.forEach((mes, i) => {
      const cadena = cadenas[i];
      // Both index guards are for the type checker: twelve chains of exactly four links are
      // generated, against at most twelve months and a `largo` of at most 4.
      if (cadena === undefined) return;
      for (let k = 0; k < cadena.largo; k++) {
        const eslabon = cadena.eslabones[k];
        if (eslabon === undefined) continue;
        const esCabeza = k === cadena.largo - 1;
        decls.push({
          ...base(`${mes}-${k}`, N, mes),
          ...eslabon.documento,
          tipoComplementaria: eslabon.anula ? ANULA : null,
          sustituidaPor: esCabeza ? (cadena.sinLlegar ? `${mes}-nunca` : null) : `${mes}-${k + 1}`,
          obligaciones: eslabon.obligaciones,
        });
      }
    });
    // Noise that must not enter a chain of N: a monthly filing of N−1 is skipped silently, a
    // quarterly one of N is ignored with a warning. With at most four items, their months are 1 to
    // 4 and can coincide with those of real chains.
    ruido.forEach((r, i) => {
      decls.push({
        ...base(`ruido-${i}`, r.otroAnio ? N - 1 : N, 1 + (i % 12)),
        ...r.documento,
        periodicidad: r.otroAnio ? 'Mensual' : 'Trimestral',
        obligaciones: r.obligaciones,
      });
    });
    return decls;
  });

describe('propiedades de la vigencia', () => {
  it('the obligations in force do not depend on the order of anomaly-free declarations', () => {
    // `minLength` and `maxLength` both equal the full length, so the shuffled subarray is a
    // permutation that loses no declaration.
    fc.assert(
      fc.property(
        sinAnomalias.chain((decls) =>
          fc.tuple(
            fc.constant(decls),
            fc.shuffledSubarray(decls, { minLength: decls.length, maxLength: decls.length }),
          ),
        ),
        ([decls, barajadas]) => {
          const a = vigentesPorMesEImpuesto(decls, N);
          const b = vigentesPorMesEImpuesto(barajadas, N);
          expect(b.porMes).toEqual(a.porMes);
          // Warnings are pushed while walking the input, so their order follows the shuffle; only
          // their content is compared, on sorted copies.
          expect([...b.advertencias].sort()).toEqual([...a.advertencias].sort());
        },
      ),
      { numRuns: 300 },
    );
  });

  it('random substitution graphs, repeated numbers and cycles included, always end', () => {
    // Five numbers shared by up to twelve nodes make duplicates, self-links and cycles common.
    // "99" is never an operation number, so a link to it leads to a filing that did not arrive.
    // Months 0 and null are unusable, and the few valid ones let several heads compete for the
    // same month.
    const op = fc.constantFrom('1', '2', '3', '4', '5');
    const grafo = fc.array(
      fc.record({
        numeroOperacion: op,
        sustituidaPor: fc.option(fc.oneof(op, fc.constant('99')), { nil: null }),
        periodoMes: fc.option(fc.integer({ min: 0, max: 3 }), { nil: null }),
        ejercicio: fc.constantFrom(N, N - 1),
        periodicidad: fc.constantFrom('Mensual', 'Bimestral', null),
        tipoComplementaria: fc.constantFrom(null, ANULA),
        documento,
        obligaciones,
      }),
      { maxLength: 12 },
    );
    fc.assert(
      fc.property(grafo, (nodos) => {
        // `documento` is pulled out because its fields must lie flat on the declaration; left
        // inside `n`, they would stay nested and the defaults of `base` would apply.
        const decls: DeclaracionLeida[] = nodos.map(({ documento: doc, ...n }) => ({
          ...base(n.numeroOperacion, n.ejercicio, n.periodoMes),
          ...n,
          ...doc,
        }));
        const cadenas = cadenasDelEjercicio(decls, N, []);
        const meses = cadenas.map((c) => c.mes);
        // Holds both rules at once: one chain per month, and months ascending.
        expect(meses).toEqual([...new Set(meses)].sort((a, b) => a - b));
        for (const cadena of cadenas) {
          const numeros = cadena.eslabones.map((d) => d.numeroOperacion);
          // Guards the `vistas` check of `recorrerCadena`. Take a head "1", a "2" replaced by "1",
          // and a second "1" replaced by "2": the walk goes 1, 2, then meets "1" again and stops,
          // leaving [2, 1]. A pure cycle has no head, so it yields no chain at all.
          expect(new Set(numeros).size).toBe(numeros.length);
          expect(cadena.eslabones.length).toBeGreaterThan(0);
        }
        // The results are discarded: on such graphs the readers only have to finish without
        // throwing.
        expect(() => {
          parametrosIsrDeDeclaraciones(decls, N);
          parametrosIvaDeDeclaraciones(decls, N);
          resultadoDeclaradoPorMes(decls, N);
        }).not.toThrow();
      }),
      { numRuns: 500 },
    );
  });
});

describe('las advertencias no llevan importes ni RFC', () => {
  // Six or seven digits each, so none can be confused with the months, years and counts that
  // warnings do print.
  const IMPORTES = [987654.32, 876543.21, 765432.1, 1234567];
  // Restated rather than shared with `claves.ts`, so narrowing the pattern there makes this
  // property fail.
  const FORMA_RFC = /[A-Z\u00d1&]{3,4}[0-9]{6}[A-Z0-9]{3}/iu;

  /** Every key a reader of this folder reads. */
  const CLAVES = [
    ...LECTURAS_ISR.pm.soloPresencia,
    ...LECTURAS_ISR.pm.lecturas.map((l) => l.clave),
    ...LECTURAS_ISR.pf.lecturas.map((l) => l.clave),
    'pm_coeficienteUtilidad',
    'pm_coeficienteEjercicio',
    'resico_impuestoACargo',
    'iva_impuestoACargo',
    'iva_saldoAFavor',
    'iva_saldoAFavorAnteriorAplicado',
    'iva_otrasCantidadesACargo',
    'iva_otrasCantidadesAFavor',
    'iva_devolucionInmediata',
  ];

  // Upper case, lower case and embedded between letters: the blanking has to work in any case and
  // without word boundaries.
  const rfc = fc
    .stringMatching(/^[A-Z&\u00d1]{3,4}[0-9]{6}[A-Z0-9]{3}$/)
    .chain((r) => fc.constantFrom(r, r.toLowerCase(), `x${r}y`));
  const importe = fc.constantFrom(...IMPORTES);
  // Three states of a line: an amount, null for printed without one, and undefined, which the map
  // below turns into a missing key.
  const valorClave = fc.option(fc.oneof(importe, fc.constant(null)), { nil: undefined });

  const claves: fc.Arbitrary<ClavesObligacion> = fc
    .array(valorClave, { minLength: CLAVES.length, maxLength: CLAVES.length })
    .map((valores) => {
      const mapa: Record<string, number | null> = {};
      CLAVES.forEach((clave, i) => {
        const v = valores[i];
        if (v !== undefined) mapa[clave] = v;
      });
      return mapa;
    });

  // For N = 2026 a zero coefficient of 2025 may be replaced from 2020 to 2024. Rows run from 2018
  // to 2026, so they fall on both sides of that window, and the zeros reach the replacement branch
  // and its warnings.
  const obligacionCargada: fc.Arbitrary<ObligacionDeclarada> = fc.record({
    tipo: fc.oneof(fc.constantFrom(...TIPOS), rfc),
    clave: claves,
    coeficientesUtilidad: fc.array(
      fc.record({
        ejercicio: fc.integer({ min: N - 8, max: N }),
        coeficiente: fc.option(fc.oneof(importe, fc.constant(0)), { nil: null }),
      }),
      { maxLength: 6 },
    ),
    saldosAFavorAplicados: fc.array(fc.record({ importe: fc.option(importe, { nil: null }) }), {
      maxLength: 2,
    }),
  });

  // RFC shapes go into each free-text field, since any of them might end up quoted. "Mensual" plus
  // an RFC still counts as monthly, because the word is searched anywhere in the text, while the
  // "Trimestral" variant is quoted in the warning for ignored periodicities. Months 0 and 13 lie
  // just outside the valid range.
  const declaracionCargada: fc.Arbitrary<DeclaracionLeida> = fc.record({
    numeroOperacion: fc.oneof(fc.constantFrom('1', '2', '3', '4'), rfc),
    ejercicio: fc.constantFrom(N, N - 1),
    periodicidad: fc.oneof(
      rfc.map((r) => `Mensual ${r}`),
      rfc.map((r) => `Trimestral ${r}`),
      rfc,
      fc.constant(null),
    ),
    periodoMes: fc.option(fc.integer({ min: 0, max: 13 }), { nil: null }),
    tipo: fc.oneof(fc.constant('complementaria'), rfc),
    tipoComplementaria: fc.option(
      fc.oneof(
        rfc,
        rfc.map((r) => `${ANULA} ${r}`),
      ),
      { nil: null },
    ),
    sustituidaPor: fc.option(fc.oneof(fc.constantFrom('1', '2', '3', '4', '9'), rfc), {
      nil: null,
    }),
    fechaPresentacion: fc.option(rfc, { nil: null }),
    completa: fc.boolean(),
    tipoDocumento: fc.constantFrom<TipoDocumentoDeclaracion>('DECLARACION', 'ACUSE_RECIBO'),
    obligaciones: fc.array(obligacionCargada, { maxLength: 4 }),
  });

  it('whatever the declarations hold, no warning quotes an amount or an RFC', () => {
    fc.assert(
      fc.property(fc.array(declaracionCargada, { maxLength: 10 }), (decls) => {
        const avisos = [
          ...vigentesPorMesEImpuesto(decls, N).advertencias,
          ...parametrosIsrDeDeclaraciones(decls, N).advertencias,
          ...parametrosIvaDeDeclaraciones(decls, N).advertencias,
          ...resultadoDeclaradoPorMes(decls, N).advertencias,
        ];
        for (const aviso of avisos) {
          expect(aviso).not.toMatch(FORMA_RFC);
          for (const monto of IMPORTES) {
            expect(aviso).not.toContain(String(monto));
            // The whole part is checked too, so 987654.32 printed as 987654 or with other decimals
            // is also caught.
            expect(aviso).not.toContain(String(Math.trunc(monto)));
          }
        }
      }),
      { numRuns: 400 },
    );
  });
});
