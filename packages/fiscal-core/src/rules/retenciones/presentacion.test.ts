/*
 * Fixes the Spanish texts of the withholdings block, both their exact wording and the rules they
 * share. Literal comparisons come first, then the tables keyed by row, then checks that cut across
 * texts: which rows the help names, which phrases are banned and where the declaration is
 * mentioned. The third-party ISR texts live in a second module and are checked together with the
 * rest because the help panel includes its paragraphs. The subtitle functions at the end are
 * tested for number agreement.
 */
import { describe, expect, it } from 'vitest';
import * as modulo from './presentacion.js';
import {
  ACCESORIO_NOMINA_DEDUCCION_POR_EMISION,
  AVISO_REGIMEN_SIN_CLASIFICAR,
  AVISO_RETENCION_ACOTADA_A_CERO,
  AYUDA_RETENCIONES_DEL_MES,
  EJE_NOMINA_ISR_RETENIDO_POR_FECHA_DE_PAGO,
  EJE_RETENCIONES_POR_FECHA_DE_PAGO,
  ETIQUETA_RETENCION_DEL_MES,
  MOTIVO_SIN_DATO_FUERA_DE_HORIZONTE,
  MOTIVO_SIN_DATO_NOMINA_NO_DESCARGADA,
  MOTIVO_SIN_DATO_POR_RENGLON,
  MOTIVO_SIN_DATO_RECIBIDAS_NO_DESCARGADAS,
  NOTA_NOMINA_DEDUCCION_POR_EMISION,
  PIE_RETENCIONES_DEL_MES,
  TEXTO_NADA_EN_EL_MES,
  TEXTO_SIN_CIFRA_RETENCION,
  TITULO_RETENCIONES_DEL_MES,
  subtituloComprobantes,
  subtituloTrabajadores,
} from './presentacion.js';
import * as moduloIsrTerceros from './presentacionIsrTerceros.js';
import {
  PARRAFOS_AYUDA_ISR_TERCEROS,
  TEXTO_AVISO_ISR_PPD_SIN_PAGO,
} from './presentacionIsrTerceros.js';

describe('texts of the withholdings block', () => {
  // Adding or removing an exported value in either module fails here, a reminder to give a new
  // text its own wording check.
  it('offers exactly its names', () => {
    expect(Object.keys(modulo).sort()).toStrictEqual(
      [
        'AVISO_REGIMEN_SIN_CLASIFICAR',
        'AVISO_RETENCION_ACOTADA_A_CERO',
        'ACCESORIO_NOMINA_DEDUCCION_POR_EMISION',
        'AYUDA_RETENCIONES_DEL_MES',
        'EJE_NOMINA_ISR_RETENIDO_POR_FECHA_DE_PAGO',
        'EJE_RETENCIONES_POR_FECHA_DE_PAGO',
        'ETIQUETA_RETENCION_DEL_MES',
        'MOTIVO_SIN_DATO_FUERA_DE_HORIZONTE',
        'MOTIVO_SIN_DATO_NOMINA_NO_DESCARGADA',
        'MOTIVO_SIN_DATO_POR_RENGLON',
        'MOTIVO_SIN_DATO_RECIBIDAS_NO_DESCARGADAS',
        'NOTA_NOMINA_DEDUCCION_POR_EMISION',
        'PIE_RETENCIONES_DEL_MES',
        'TEXTO_NADA_EN_EL_MES',
        'TEXTO_SIN_CIFRA_RETENCION',
        'TITULO_RETENCIONES_DEL_MES',
        'subtituloComprobantes',
        'subtituloTrabajadores',
      ].sort(),
    );
    expect(Object.keys(moduloIsrTerceros).sort()).toStrictEqual([
      'PARRAFOS_AYUDA_ISR_TERCEROS',
      'TEXTO_AVISO_ISR_PPD_SIN_PAGO',
    ]);
  });

  // Each constant is compared with a literal instead of with itself, so any edit to a text, even
  // an accent, has to be made here too.
  it.each<[string, string]>([
    [TITULO_RETENCIONES_DEL_MES, 'Retenciones del mes'],
    [EJE_RETENCIONES_POR_FECHA_DE_PAGO, 'por fecha de pago'],
    [EJE_NOMINA_ISR_RETENIDO_POR_FECHA_DE_PAGO, 'ISR retenido \u00b7 recibos pagados en el mes'],
    [ACCESORIO_NOMINA_DEDUCCION_POR_EMISION, 'fecha de emisión'],
    [
      NOTA_NOMINA_DEDUCCION_POR_EMISION,
      'La nómina de esta tabla se acumula por la fecha de emisión del recibo, no por la fecha de pago: fiscalmente la deducción procede cuando el sueldo está efectivamente erogado, así que esta cifra puede diferir de la nómina deducible del periodo.',
    ],
    [
      PIE_RETENCIONES_DEL_MES,
      'Calculado con tus comprobantes vigentes; no sustituye tu declaración',
    ],
    [TEXTO_NADA_EN_EL_MES, 'Nada en el mes'],
    [
      MOTIVO_SIN_DATO_FUERA_DE_HORIZONTE,
      'Este mes no está descargado: sincroniza el periodo para verlo',
    ],
    [
      MOTIVO_SIN_DATO_NOMINA_NO_DESCARGADA,
      'Tus recibos de nómina de este mes no están descargados: sincroniza el periodo',
    ],
    [
      MOTIVO_SIN_DATO_RECIBIDAS_NO_DESCARGADAS,
      'Tus comprobantes recibidos de este mes no están descargados: sincroniza el periodo',
    ],
    [
      AVISO_RETENCION_ACOTADA_A_CERO,
      'Los reintegros y la compensación del mes superan el ISR retenido: el renglón se muestra en cero',
    ],
    [
      AVISO_REGIMEN_SIN_CLASIFICAR,
      'Hay recibos con régimen 99 o sin régimen: su ISR va en el renglón «Sin clasificar», no en sueldos ni en asimilados',
    ],
    [
      TEXTO_AVISO_ISR_PPD_SIN_PAGO,
      'Facturas PPD emitidas este mes con ISR retenido cuyo complemento de pago aún no está descargado; su importe no se incluye en el renglón',
    ],
  ])('words %j exactly', (texto, esperado) => {
    expect(texto).toBe(esperado);
  });

  // The escape makes clear which dash is meant, since hyphen, en dash and em dash look alike in an
  // editor.
  it('prints an em dash, one character, in place of a figure', () => {
    expect(TEXTO_SIN_CIFRA_RETENCION).toBe('\u2014');
    expect(TEXTO_SIN_CIFRA_RETENCION).toHaveLength(1);
  });

  // Strict equality fixes the keys as well as the labels, so a row cannot be added or dropped
  // unnoticed.
  it('labels each row', () => {
    expect(ETIQUETA_RETENCION_DEL_MES).toStrictEqual({
      salarios: 'ISR de sueldos y salarios',
      asimilados: 'ISR de asimilados a salarios',
      sin_clasificar: 'Sin clasificar (régimen 99)',
      iva_terceros: 'IVA retenido a terceros',
      isr_terceros: 'ISR retenido a terceros',
    });
  });

  // The three payroll rows depend on payroll receipts and the two third-party rows on received
  // documents, so each reason names the download that its row lacks.
  it('gives each row the reason of its own direction', () => {
    expect(MOTIVO_SIN_DATO_POR_RENGLON).toStrictEqual({
      salarios: MOTIVO_SIN_DATO_NOMINA_NO_DESCARGADA,
      asimilados: MOTIVO_SIN_DATO_NOMINA_NO_DESCARGADA,
      sin_clasificar: MOTIVO_SIN_DATO_NOMINA_NO_DESCARGADA,
      iva_terceros: MOTIVO_SIN_DATO_RECIBIDAS_NO_DESCARGADAS,
      isr_terceros: MOTIVO_SIN_DATO_RECIBIDAS_NO_DESCARGADAS,
    });
  });

  // `Object.freeze` is shallow: freezing the help object does not freeze its list of paragraphs,
  // hence the separate entry for `parrafos`.
  it('freezes every table', () => {
    for (const tabla of [
      ETIQUETA_RETENCION_DEL_MES,
      MOTIVO_SIN_DATO_POR_RENGLON,
      AYUDA_RETENCIONES_DEL_MES,
      AYUDA_RETENCIONES_DEL_MES.parrafos,
      PARRAFOS_AYUDA_ISR_TERCEROS,
    ]) {
      expect(Object.isFrozen(tabla)).toBe(true);
    }
  });

  it('helps with eight paragraphs, the third-party ISR ones last', () => {
    const { titulo, parrafos } = AYUDA_RETENCIONES_DEL_MES;
    expect(titulo).toBe(TITULO_RETENCIONES_DEL_MES);
    expect(parrafos).toHaveLength(8);
    expect(PARRAFOS_AYUDA_ISR_TERCEROS).toHaveLength(2);
    // Six paragraphs come first, at indexes 0 to 5, so the slice from 6 must be exactly the two
    // imported ones.
    expect(parrafos.slice(6)).toStrictEqual([...PARRAFOS_AYUDA_ISR_TERCEROS]);
    // A set drops duplicates, so a size of 8 means no paragraph is repeated.
    expect(new Set(parrafos).size).toBe(8);
  });

  it('names in guillemets only rows of the block', () => {
    // The full label is "Sin clasificar (régimen 99)", but texts may quote its short form, so that
    // is admitted as well.
    const filas = new Set([...Object.values(ETIQUETA_RETENCION_DEL_MES), 'Sin clasificar']);
    const textos = [...AYUDA_RETENCIONES_DEL_MES.parrafos, AVISO_REGIMEN_SIN_CLASIFICAR];
    // The capture group takes what stands between the marks, without the marks themselves.
    const nombrados = textos.flatMap((t) => [...t.matchAll(/«([^»]*)»/gu)].map((m) => m[1]));
    // Without a minimum, the loop below would pass on an empty list if the pattern stopped
    // matching.
    expect(nombrados.length).toBeGreaterThanOrEqual(5);
    for (const nombre of nombrados) expect(filas, nombre).toContain(nombre);
    // Splitting gives one piece more than there are marks, so equal lengths mean as many opening
    // as closing guillemets. An unclosed name would escape the pattern above.
    for (const t of textos) expect(t.split('«').length, t).toBe(t.split('»').length);
  });

  describe('wording rules', () => {
    // Gathers the texts the wording rules apply to. The filter keeps the string exports and drops
    // functions and tables, so the values of the tables are spread in separately. A new string
    // constant in the main module joins by itself; one in the third-party module has to be added
    // by hand.
    const textos: readonly string[] = [
      ...Object.values(modulo as Record<string, unknown>).filter(
        (v): v is string => typeof v === 'string',
      ),
      ...Object.values(ETIQUETA_RETENCION_DEL_MES),
      ...Object.values(MOTIVO_SIN_DATO_POR_RENGLON),
      ...AYUDA_RETENCIONES_DEL_MES.parrafos,
      TEXTO_AVISO_ISR_PPD_SIN_PAGO,
    ];

    it.each([
      'Nada que enterar',
      'lo que debes enterar',
      'el 17',
      'día 17',
      'completo',
      'completa',
    ])('no text says %j', (prohibido) => {
      // Both sides are lowercased and matched as substrings, so "Completo" and "incompleto" would
      // fail too.
      for (const t of textos) expect(t.toLowerCase(), t).not.toContain(prohibido.toLowerCase());
    });

    // Comparing sets ignores how often the footer is collected, and it also fails if the footer
    // loses the phrase.
    it('speaks of "tu declaración" only in the fixed footer', () => {
      const conDeclaracion = textos.filter((t) => t.includes('tu declaración'));
      expect(new Set(conDeclaracion)).toStrictEqual(new Set([PIE_RETENCIONES_DEL_MES]));
    });
  });

  // Only 1 takes the singular; 0 takes the plural, as Spanish does. The figure is written without
  // a thousands separator: 1500, not 1,500.
  it.each<[number, string]>([
    [1, '1 trabajador'],
    [0, '0 trabajadores'],
    [2, '2 trabajadores'],
    [1500, '1500 trabajadores'],
  ])('subtituloTrabajadores(%i) = %j', (n, texto) => {
    expect(subtituloTrabajadores(n)).toBe(texto);
  });

  // Same agreement rule for documents, with 12000 again left ungrouped.
  it.each<[number, string]>([
    [1, '1 comprobante'],
    [0, '0 comprobantes'],
    [3, '3 comprobantes'],
    [12000, '12000 comprobantes'],
  ])('subtituloComprobantes(%i) = %j', (n, texto) => {
    expect(subtituloComprobantes(n)).toBe(texto);
  });
});
