/*
 * Pins the wording of the ISR ladder rows: first the base labels, then what a method or the
 * coefficient's year changes in them. Lookups go through one function that takes plain strings, so
 * unknown keys and methods are tested as well as known ones. Comparisons are strict, which makes
 * an absent second line differ from one set to undefined.
 */
import { describe, expect, it } from 'vitest';
import { ETIQUETAS_BASE, etiquetaRenglonIsr } from './etiquetas.js';
import { CLAVES_RENGLON_ISR } from './renglones.js';
import type { MetodoIsr } from './types.js';

/**
 * The type rejects a misspelt method but does not demand a complete list, so a new method has to
 * be added here by hand to be covered by the last test.
 */
const METODOS: readonly MetodoIsr[] = ['pm_art14', 'pf_art106', 'resico_pf_113e', 'no_calculable'];

describe('ETIQUETAS_BASE', () => {
  it('names the eighteen keys in ladder order as the acknowledgement does', () => {
    // Mapping over the key list, not over the labels, makes this fail when a key is added, removed
    // or moved, as well as when a text changes.
    expect(CLAVES_RENGLON_ISR.map((c) => [c, ETIQUETAS_BASE[c]])).toStrictEqual([
      [
        'ingresos_mes',
        { label: 'Ingresos nominales facturados del mes', sub: 'Prellenado del SAT' },
      ],
      ['ingresos_a_disminuir', { label: 'Ingresos a disminuir' }],
      ['ingresos_adicionales', { label: 'Ingresos adicionales' }],
      ['ingresos_periodos_anteriores', { label: 'Ingresos de meses anteriores' }],
      ['total_ingresos', { label: 'Total de ingresos del periodo' }],
      ['coeficiente_utilidad', { label: 'Coeficiente de utilidad' }],
      ['utilidad_fiscal', { label: 'Utilidad fiscal' }],
      ['deducciones_periodo', { label: 'Deducciones autorizadas del periodo' }],
      ['anticipos_rendimientos', { label: 'Anticipos y rendimientos distribuidos' }],
      ['deduccion_inmediata', { label: 'Deducci\u00f3n inmediata de inversiones' }],
      ['ptu', { label: 'PTU pagada' }],
      ['perdidas_fiscales', { label: 'P\u00e9rdidas fiscales aplicadas' }],
      ['base_gravable', { label: 'Base gravable' }],
      ['impuesto_causado', { label: 'ISR causado' }],
      ['pagos_provisionales_previos', { label: 'Pagos provisionales de meses anteriores' }],
      ['isr_retenido', { label: 'ISR retenido' }],
      ['impuesto_a_cargo', { label: 'ISR a cargo' }],
      ['impuesto_a_favor', { label: 'ISR a favor' }],
    ]);
  });
});

describe('etiquetaRenglonIsr', () => {
  // A method's label replaces the base one whole, so collected income loses the second line of the
  // base label. A method without labels of its own, known or not, falls back to the base.
  it.each([
    [
      'ingresos_mes',
      'pm_art14',
      { label: 'Ingresos nominales facturados del mes', sub: 'Prellenado del SAT' },
    ],
    ['ingresos_mes', 'pf_art106', { label: 'Ingresos cobrados del mes' }],
    ['ingresos_mes', 'resico_pf_113e', { label: 'Ingresos cobrados del mes' }],
    [
      'ingresos_mes',
      'no_calculable',
      { label: 'Ingresos nominales facturados del mes', sub: 'Prellenado del SAT' },
    ],
    ['impuesto_causado', 'pm_art14', { label: 'ISR causado', sub: '30 % sobre la base' }],
    ['impuesto_causado', 'pf_art106', { label: 'ISR causado', sub: 'Tarifa acumulada Art. 106' }],
    [
      'impuesto_causado',
      'resico_pf_113e',
      { label: 'ISR causado', sub: 'Tasa RESICO sobre ingresos' },
    ],
    ['isr_retenido', 'pm_art14', { label: 'ISR retenido', sub: 'Por bancos' }],
    ['isr_retenido', 'pf_art106', { label: 'ISR retenido', sub: 'Por personas morales' }],
    ['isr_retenido', 'resico_pf_113e', { label: 'ISR retenido' }],
    ['ptu', 'metodo_desconocido', { label: 'PTU pagada' }],
  ])('%s under %s', (clave, metodo, esperado) => {
    expect(etiquetaRenglonIsr(clave, metodo)).toStrictEqual(esperado);
  });

  // The last three names exist on every ordinary object through its prototype, so a plain index or
  // an `in` check would find something for them. Only an own-property check gives undefined.
  it.each(['iva_trasladado', '', 'toString', '__proto__', 'constructor'])(
    'gives nothing for the key %j',
    (clave) => {
      expect(etiquetaRenglonIsr(clave, 'pm_art14')).toBeUndefined();
    },
  );

  // The carried flag is looked at before the year: with it, a null year still gets a second line,
  // while without it a null year leaves the label alone.
  it.each([
    [{ ejercicioCoeficiente: 2025 }, { label: 'Coeficiente de utilidad', sub: 'Ejercicio 2025' }],
    [{ ejercicioCoeficiente: null }, { label: 'Coeficiente de utilidad' }],
    [undefined, { label: 'Coeficiente de utilidad' }],
    [
      { ejercicioCoeficiente: null, coeficienteAcarreado: true },
      {
        label: 'Coeficiente de utilidad',
        sub: 'Coeficiente de tu \u00faltimo ejercicio declarado; pendiente de tu declaraci\u00f3n anual',
      },
    ],
    [
      { ejercicioCoeficiente: 2024, coeficienteAcarreado: true },
      {
        label: 'Coeficiente de utilidad',
        sub: 'Coeficiente del ejercicio 2024; pendiente de tu declaraci\u00f3n anual',
      },
    ],
    [
      { ejercicioCoeficiente: 2024, coeficienteAcarreado: false },
      { label: 'Coeficiente de utilidad', sub: 'Ejercicio 2024' },
    ],
  ])('words the coefficient year of %j', (ctx, esperado) => {
    expect(etiquetaRenglonIsr('coeficiente_utilidad', 'pm_art14', ctx)).toStrictEqual(esperado);
  });

  it('gives every key a non-empty label under every method', () => {
    for (const metodo of METODOS) {
      for (const clave of CLAVES_RENGLON_ISR) {
        // The pattern needs one visible character, so a label of blanks fails too, and the message
        // names the key and method that failed.
        expect(etiquetaRenglonIsr(clave, metodo)?.label, `${clave} / ${metodo}`).toMatch(/\S/);
      }
    }
  });
});
